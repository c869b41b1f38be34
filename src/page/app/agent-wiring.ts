/**
 * Puts agent access into the page: the command runner over the same
 * operations the buttons call, the Agent Access panel, and the start-up step
 * that wires them (after the updates, before enrollment).
 */
import type { PageCallControls } from './call-controls-wiring';
import type { PageCalls } from './call-wiring';
import type { PageApp } from './page-app';
import { createPageAgentAccess, type PageAgentAccess } from '../agent/agent-access';
import { createPageAgentCommands } from '../agent/page-agent-commands';

/** Saves text as a file through the page's download. */
export function downloadText(doc: Document, win: Window & typeof globalThis, fileName: string, text: string, contentType: string): void {
  const url = win.URL.createObjectURL(new win.Blob([text], { type: contentType }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    win.setTimeout(() => win.URL.revokeObjectURL(url), 0);
  }
}

export function installAgentAccess(
  app: PageApp,
  calls: PageCalls,
  callControls: PageCallControls,
  win: Window & typeof globalThis,
): PageAgentAccess {
  const { ctx } = app;
  const { controls } = callControls;
  const access = createPageAgentAccess({
    ctx,
    createRunner: () =>
      createPageAgentCommands(ctx, {
        makeCall: () => calls.outgoing.makeCall(),
        answerCall: () => calls.incoming.answerCall(),
        declineCall: () => calls.incoming.declineCall(),
        hangup: () => calls.hangup(),
        toggleHold: () => controls.toggleHold(),
        toggleMute: () => controls.toggleMute(),
        sendDTMF: (key) => calls.outgoing.sendDTMF(key),
        confirmTransfer: () => controls.confirmTransfer(),
        getHistory: () => calls.history.getHistory(),
      }),
    confirm: (question) => win.confirm(question),
    download: (fileName, text, contentType) => downloadText(ctx.doc, win, fileName, text, contentType),
  });
  app.steps.wireAgentAccess = access.initAgentAccess;
  return access;
}
