/**
 * Page local storage: the small synchronous text store (appearance, event log).
 * Every operation throws when the store is unavailable or full; callers decide
 * what a failure means.
 */
export interface LocalTextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** Over the window's localStorage; reading the property itself may throw, so it is read per call. */
export function createWindowLocalStore(win: { readonly localStorage: Storage }): LocalTextStore {
  return {
    getItem: (key) => win.localStorage.getItem(key),
    setItem: (key, value) => win.localStorage.setItem(key, value),
    removeItem: (key) => win.localStorage.removeItem(key),
    clear: () => win.localStorage.clear(),
  };
}
