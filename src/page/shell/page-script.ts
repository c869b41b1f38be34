/** Loads one of the page's own scripts (beside index.html) once the page is running: code the start-up does not need. */

/** Failure reason when such a script could not be loaded. */
export const PAGE_SCRIPT_NOT_LOADED = 'page-script-not-loaded';

export class PageScriptError extends Error {
  readonly reason = PAGE_SCRIPT_NOT_LOADED;
  constructor(readonly src: string) {
    super(`The page script ${src} could not be loaded.`);
    this.name = 'PageScriptError';
  }
}

/** Settles once the script ran; fails with a PageScriptError when it could not be loaded. */
export function loadPageScript(doc: Document, src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = src;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => reject(new PageScriptError(src)), { once: true });
    doc.head.append(script);
  });
}
