/*
 * Checks the two endings of loadPageScript, a script that loads and one that cannot, on a
 * happy-dom window that runs neither.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { loadPageScript, PAGE_SCRIPT_NOT_LOADED, PageScriptError } from '../../../../src/page/shell/page-script';

let win: Window | null = null;
afterEach(async () => {
  // win is null until a test has opened a page, hence the optional call; the reset below keeps a
  // closed window from being closed again.
  await win?.happyDOM.close();
  win = null;
});

/** A page whose script files load (as successes) or fail, without running any of them. */
function pageWhereScripts(outcome: 'load' | 'fail'): Document {
  // With loading and evaluation both disabled no file is read, and
  // handleDisabledFileLoadingAsSuccess alone decides between success and failure.
  win = new Window({
    url: 'file:///kelmari/index.html',
    settings: {
      disableJavaScriptFileLoading: true,
      disableJavaScriptEvaluation: true,
      handleDisabledFileLoadingAsSuccess: outcome === 'load',
    },
  });
  return win.document as unknown as Document;
}

describe('loading a page script', () => {
  it('adds the script to the head and settles when it has loaded', async () => {
    const doc = pageWhereScripts('load');
    await expect(loadPageScript(doc, 'phone-numbers.js')).resolves.toBeUndefined();
    expect([...doc.head.querySelectorAll('script')].map((s) => s.getAttribute('src'))).toEqual(['phone-numbers.js']);
  });

  it('fails with its stable reason when the script cannot be loaded', async () => {
    const doc = pageWhereScripts('fail');
    // Turns the rejection into a value for two checks. If the promise resolved, failure would be
    // undefined and the instance check would fail.
    const failure = await loadPageScript(doc, 'phone-numbers.js').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PageScriptError);
    expect(failure).toMatchObject({ reason: PAGE_SCRIPT_NOT_LOADED, src: 'phone-numbers.js' });
  });
});
