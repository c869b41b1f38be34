/** The page's own markup in a happy-dom window, for unit tests of page modules. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';

const INDEX_HTML = readFileSync(resolve(__dirname, '../../src/index.html'), 'utf8');

export interface PageDom {
  win: Window;
  doc: Document;
  /** Typed access to an element of the markup; fails the test when it is missing. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  close(): Promise<void>;
}

export function openPageDom(): PageDom {
  const win = new Window({
    url: 'file:///kelmari/index.html',
    settings: {
      disableJavaScriptFileLoading: true,
      disableJavaScriptEvaluation: true,
      disableCSSFileLoading: true,
      handleDisabledFileLoadingAsSuccess: true,
    },
  });
  win.document.write(INDEX_HTML);
  const doc = win.document as unknown as Document;
  return {
    win,
    doc,
    el<T extends HTMLElement>(id: string): T {
      const found = doc.getElementById(id);
      if (found === null) throw new Error(`no element #${id} in the page markup`);
      return found as T;
    },
    close: () => win.happyDOM.close(),
  };
}

/** Types a value into a field as a user would: sets it and fires input. */
export function typeInto(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new field.ownerDocument.defaultView!.Event('input', { bubbles: true }));
}

/** Commits a field's change: change event, as when it is left after editing. */
export function commit(field: HTMLInputElement | HTMLSelectElement): void {
  field.dispatchEvent(new field.ownerDocument.defaultView!.Event('change', { bubbles: true }));
}
