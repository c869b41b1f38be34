/**
 * The browser host's stand-in for the native question dialog: a small page of
 * its own beside the phone's (the phone's page cannot reach or answer it),
 * with the dialog's texts and buttons. The default button has the focus, and
 * Escape, closing the prompt or an abort of the dialog's signal answers the
 * cancel button.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { QuestionDialogOptions, ShowQuestion } from '../host/agent-access';

export interface ConfirmationPrompts {
  show: ShowQuestion;
  /** Resolves with the next prompt's page once its buttons are shown (one already open counts). */
  next(timeoutMs?: number): Promise<Page>;
  /** How many prompts are open. */
  openCount(): number;
  /** Closes every open prompt; each counts as dismissed. */
  closeAll(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function promptHtml(options: QuestionDialogOptions): string {
  const buttons = options.buttons
    .map((label, index) => `<button type="button" data-index="${index}">${escapeHtml(label)}</button>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>
<style>body{font:14px system-ui,sans-serif;margin:24px}p.detail{font-weight:600}button{margin-right:8px;padding:6px 16px}</style>
</head><body role="alertdialog" aria-label="${escapeHtml(options.title)}"><h1 style="font-size:16px">${escapeHtml(options.title)}</h1>
<p class="message">${escapeHtml(options.message)}</p><p class="detail">${escapeHtml(options.detail)}</p>
<div class="buttons">${buttons}</div>
<script>
window.__answer = new Promise(function (resolve) {
  var buttons = Array.prototype.slice.call(document.querySelectorAll('button[data-index]'));
  buttons.forEach(function (b) { b.addEventListener('click', function () { resolve(Number(b.dataset.index)); }); });
  document.addEventListener('keydown', function (e) { if (e.key === 'Escape') resolve(${Number(options.cancelId)}); });
  if (buttons[${Number(options.defaultId)}]) buttons[${Number(options.defaultId)}].focus();
});
</script></body></html>`;
}

export function createConfirmationPrompts(context: BrowserContext): ConfirmationPrompts {
  const open = new Set<Page>();
  const waiters: ((page: Page) => void)[] = [];

  async function show(_parent: unknown, options: QuestionDialogOptions): Promise<{ response: number }> {
    if (options.signal?.aborted) return { response: options.cancelId };
    const page = await context.newPage();
    // Like the native dialog: an abort closes the prompt, which then answers as dismissed.
    const closeOnAbort = () => void page.close().catch(() => undefined);
    options.signal?.addEventListener('abort', closeOnAbort, { once: true });
    try {
      try {
        await page.setContent(promptHtml(options));
      } catch (error) {
        // Closed by an abort while it was being drawn: dismissed.
        if (page.isClosed()) return { response: options.cancelId };
        throw error;
      }
      const answer = page.evaluate(() => (window as unknown as { __answer: Promise<number> }).__answer);
      open.add(page);
      for (const wake of waiters.splice(0)) wake(page);
      // A prompt closed without an answer counts as dismissed.
      const response = await answer.catch(() => options.cancelId);
      return { response };
    } finally {
      options.signal?.removeEventListener('abort', closeOnAbort);
      open.delete(page);
      await page.close().catch(() => undefined);
    }
  }

  function next(timeoutMs = 15_000): Promise<Page> {
    const first = [...open][0];
    if (first) return Promise.resolve(first);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = waiters.indexOf(wake);
        if (at >= 0) waiters.splice(at, 1);
        reject(new Error(`no confirmation prompt within ${timeoutMs} ms`));
      }, timeoutMs);
      const wake = (page: Page) => {
        clearTimeout(timer);
        resolve(page);
      };
      waiters.push(wake);
    });
  }

  async function closeAll(): Promise<void> {
    await Promise.all([...open].map((page) => page.close().catch(() => undefined)));
  }

  return { show: (parent, options) => show(parent, options), next, openCount: () => open.size, closeAll };
}
