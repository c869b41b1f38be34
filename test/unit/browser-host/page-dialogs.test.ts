/*
 * Checks how native dialogs of a page are turned into prompt windows and answered. One entry point
 * handles a single dialog: it asks a question, takes back a button index and accepts or dismisses.
 * The other subscribes to a page's events, so the tests fire those by hand and watch the log or
 * the number of closes. The fakes record into arrays, which also exposes a dialog answered twice
 * or a prompt shown when none was wanted.
 */
import { describe, expect, it } from 'vitest';
import type { QuestionDialogOptions } from '../../../src/host/agent-access';
import { createRecordingLogger } from '../../../src/lib/logger';
import { answerPageDialog, showPageDialogs, type PageDialog } from '../../../src/browser-host/page-dialogs';

function fakeDialog(kind: string, message = 'Sure?') {
  const answers: string[] = [];
  const dialog: PageDialog = {
    type: () => kind,
    message: () => message,
    accept: async () => void answers.push('accept'),
    dismiss: async () => void answers.push('dismiss'),
  };
  return { dialog, answers };
}

/** A prompt window answered by a button index (cancelId for Escape). */
function promptAnswering(pick: (q: QuestionDialogOptions) => number) {
  // The picker receives the question itself, so a case can look its button up by label, or use the
  // default or cancel id, instead of fixing an index.
  const asked: QuestionDialogOptions[] = [];
  const show = async (_parent: unknown, q: QuestionDialogOptions) => {
    asked.push(q);
    return { response: pick(q) };
  };
  return { asked, show };
}

describe('page dialogs in the browser host', () => {
  // Escape differs by kind: on a confirm it dismisses, while an alert offers nothing to refuse, so
  // there Escape accepts just as OK does.
  it.each([
    ['confirm', 'OK', (q: QuestionDialogOptions) => q.buttons.indexOf('OK'), ['accept']],
    ['confirm', 'Cancel', (q: QuestionDialogOptions) => q.buttons.indexOf('Cancel'), ['dismiss']],
    ['confirm', 'Escape', (q: QuestionDialogOptions) => q.cancelId, ['dismiss']],
    ['alert', 'OK', (q: QuestionDialogOptions) => q.defaultId, ['accept']],
    ['alert', 'Escape', (q: QuestionDialogOptions) => q.cancelId, ['accept']],
  ] as const)('a %s answered with %s', async (kind, _how, pick, expected) => {
    const { dialog, answers } = fakeDialog(kind, 'Clear all saved credentials?');
    const prompt = promptAnswering(pick);
    await answerPageDialog(dialog, prompt.show);
    expect(answers).toEqual(expected);
    expect(prompt.asked).toHaveLength(1);
    expect(prompt.asked[0]).toMatchObject({ title: 'Kelmari Phone', message: 'Clear all saved credentials?', detail: '' });
    // Pins the button order too, since the response is an index into this list: 0 is OK and, on a
    // confirm, 1 is Cancel.
    expect(prompt.asked[0]!.buttons).toEqual(kind === 'confirm' ? ['OK', 'Cancel'] : ['OK']);
  });

  it.each([
    ['beforeunload', ['accept']],
    ['prompt', ['dismiss']],
  ])('a %s dialog is answered without a prompt window', async (kind, expected) => {
    const { dialog, answers } = fakeDialog(kind);
    // Index 0 is never used here, because the dialog must be settled without asking.
    const prompt = promptAnswering(() => 0);
    await answerPageDialog(dialog, prompt.show);
    expect(answers).toEqual(expected);
    expect(prompt.asked).toEqual([]);
  });

  /** A page whose events the test fires, and prompts that record closes. */
  function fakePage() {
    const listeners = new Map<string, ((arg?: unknown) => void)[]>();
    const main = { name: 'main' };
    const page = {
      on: (event: string, listener: (arg?: unknown) => void) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
      // Returns the same object on each call, so a navigated frame can be compared with the main
      // frame by identity.
      mainFrame: () => main,
    };
    const fire = (event: string, arg?: unknown) => listeners.get(event)?.forEach((l) => l(arg));
    return { page: page as unknown as Parameters<typeof showPageDialogs>[0], fire, main };
  }

  it('a dialog the page took back while the prompt was open is logged, not thrown', async () => {
    const logger = createRecordingLogger();
    const { page, fire } = fakePage();
    showPageDialogs(page, { show: async () => ({ response: 0 }), closeAll: async () => undefined }, logger);
    // Response 0 means OK, so the accept path runs and meets this rejection, as it would when the
    // page closes first.
    const gone: PageDialog = { ...fakeDialog('confirm').dialog, accept: () => Promise.reject(new Error('Target page, context or browser has been closed')) };
    fire('dialog', gone);
    // Firing the event does not wait for the listener's promises; a zero timer lets them settle
    // before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.lines.map((l) => l.text)).toEqual([expect.stringContaining('Page dialog not answered: Target page')]);
  });

  it("a reload or close of the phone's page takes its open prompts away; a subframe's navigation does not", () => {
    const { page, fire, main } = fakePage();
    let closes = 0;
    showPageDialogs(page, { show: async () => ({ response: 0 }), closeAll: async () => void (closes += 1) }, createRecordingLogger());
    fire('framenavigated', { name: 'an inner frame' });
    expect(closes).toBe(0);
    fire('framenavigated', main);
    fire('close');
    // One close for the main frame's navigation and one for the page's own close; the inner frame
    // added none.
    expect(closes).toBe(2);
  });
});
