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
  const asked: QuestionDialogOptions[] = [];
  const show = async (_parent: unknown, q: QuestionDialogOptions) => {
    asked.push(q);
    return { response: pick(q) };
  };
  return { asked, show };
}

describe('page dialogs in the browser host', () => {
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
    expect(prompt.asked[0]!.buttons).toEqual(kind === 'confirm' ? ['OK', 'Cancel'] : ['OK']);
  });

  it.each([
    ['beforeunload', ['accept']],
    ['prompt', ['dismiss']],
  ])('a %s dialog is answered without a prompt window', async (kind, expected) => {
    const { dialog, answers } = fakeDialog(kind);
    const prompt = promptAnswering(() => 0);
    await answerPageDialog(dialog, prompt.show);
    expect(answers).toEqual(expected);
    expect(prompt.asked).toEqual([]);
  });

  it('a dialog the page took back while the prompt was open is logged, not thrown', async () => {
    const logger = createRecordingLogger();
    let listener: ((d: PageDialog) => void) | null = null;
    showPageDialogs({ on: (_event, l) => (listener = l) }, async () => ({ response: 0 }), logger);
    const gone: PageDialog = { ...fakeDialog('confirm').dialog, accept: () => Promise.reject(new Error('Target page, context or browser has been closed')) };
    listener!(gone);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.lines.map((l) => l.text)).toEqual([expect.stringContaining('Page dialog not answered: Target page')]);
  });
});
