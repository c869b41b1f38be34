/**
 * The page's own alert and confirm dialogs, shown to the person in the
 * browser host's small prompt window (as the agent question is) and answered
 * by its buttons or Escape. Without a listener the DevTools client would
 * dismiss every one of them before anyone saw it.
 */
import type { QuestionDialogOptions, ShowQuestion } from '../host/agent-access';
import type { Logger } from '../lib/logger';
import { messageOf } from '../lib/error-text';

export const PAGE_DIALOG_TITLE = 'Kelmari Phone';
export const PAGE_DIALOG_BUTTONS = { ok: 'OK', cancel: 'Cancel' } as const;

/** The part of a page dialog this module uses (Playwright's Dialog has it). */
export interface PageDialog {
  type(): string;
  message(): string;
  accept(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface DialogSource {
  on(event: 'dialog', listener: (dialog: PageDialog) => void): unknown;
  /** The main frame's navigation (a reload): any dialog of the old document is gone. */
  on(event: 'framenavigated', listener: (frame: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  mainFrame(): unknown;
}

/** The prompt for an alert (one button) or a confirm (OK, or Cancel, which Escape also answers); null for other kinds. */
export function pageDialogQuestion(kind: string, message: string): QuestionDialogOptions | null {
  const base = { type: 'question', title: PAGE_DIALOG_TITLE, message, detail: '', noLink: true } as const;
  if (kind === 'alert') return { ...base, buttons: [PAGE_DIALOG_BUTTONS.ok], defaultId: 0, cancelId: 0 };
  if (kind === 'confirm') return { ...base, buttons: [PAGE_DIALOG_BUTTONS.ok, PAGE_DIALOG_BUTTONS.cancel], defaultId: 0, cancelId: 1 };
  return null;
}

/** Answers one page dialog: alert and confirm through the prompt; leaving the page is allowed; a text prompt, which the phone never asks, is dismissed. */
export async function answerPageDialog(dialog: PageDialog, showQuestion: ShowQuestion): Promise<void> {
  const kind = dialog.type();
  if (kind === 'beforeunload') return dialog.accept();
  const question = pageDialogQuestion(kind, dialog.message());
  if (question === null) return dialog.dismiss();
  const { response } = await showQuestion(null, question);
  if (kind === 'confirm' && response !== 0) return dialog.dismiss();
  return dialog.accept();
}

/** Shows every dialog of the page in the prompt window from now on; a reload or close takes its prompt away. */
export function showPageDialogs(page: DialogSource, prompts: { show: ShowQuestion; closeAll(): Promise<void> }, logger: Logger): void {
  const showQuestion = prompts.show;
  // Reported before any dialog of the new document, so only the old document's prompts close.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) void prompts.closeAll();
  });
  page.on('close', () => void prompts.closeAll());
  page.on('dialog', (dialog) => {
    answerPageDialog(dialog, showQuestion).catch((error: unknown) => {
      // The page went away (reload, close) while the person was still deciding.
      logger.warn(`Page dialog not answered: ${messageOf(error)}`);
    });
  });
}
