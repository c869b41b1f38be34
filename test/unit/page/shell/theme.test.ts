/*
 * Runs the appearance code against a page DOM and a fake local storage that are rebuilt before
 * each test. Two paths are covered: the early mark, which gets the stored value through a reader
 * function, and the theme object, which stores a preference, marks the page and drives the
 * selector. Both end in the theme data attribute of the root element, and the tests read the
 * result from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTheme } from '../../../../src/page/shell/theme';
import { THEME_KEY, applyStoredThemeMark } from '../../../../src/page/shell/theme-mark';
import { MemoryLocalStore } from '../../../fakes/page-fakes';
import { commit, openPageDom, type PageDom } from '../../../support/page-dom';

describe('appearance', () => {
  let dom: PageDom;
  let localStore: MemoryLocalStore;
  let logLines: string[];

  beforeEach(() => {
    dom = openPageDom();
    localStore = new MemoryLocalStore();
    logLines = [];
  });
  afterEach(() => dom.close());

  const mark = () => dom.doc.documentElement.dataset.theme;
  const theme = () => createTheme({ doc: dom.doc, localStore, log: (m) => void logLines.push(m) });

  // In these rows just light and dark become a mark; system and an unknown value such as sepia
  // leave the attribute unset, so the dataset reads undefined.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', undefined],
    ['sepia', undefined],
  ])('the head script applies a stored %j as mark %j', (stored, expected) => {
    applyStoredThemeMark(dom.doc.documentElement, () => stored);
    expect(mark()).toBe(expected);
  });

  it('the head script does nothing when local storage cannot be read', () => {
    applyStoredThemeMark(dom.doc.documentElement, () => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(mark()).toBeUndefined();
  });

  it.each([
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['system', 'system', undefined],
    ['nonsense', 'system', undefined],
  ])('applyTheme(%j) answers %j and stores %j', (preference, answered, storedKey) => {
    // Storing dark beforehand makes the system and nonsense rows prove a removal: the old key must
    // be gone afterwards, not merely left unwritten.
    localStore.data.set(THEME_KEY, 'dark');
    expect(theme().applyTheme(preference)).toBe(answered);
    expect(localStore.data.get(THEME_KEY)).toBe(storedKey);
    expect(mark()).toBe(storedKey);
  });

  it('applyTheme still marks the page when local storage refuses', () => {
    localStore.failing = true;
    expect(theme().applyTheme('light')).toBe('light');
    expect(mark()).toBe('light');
  });

  it('the selector starts at the stored choice and applies and logs every change', () => {
    localStore.data.set(THEME_KEY, 'dark');
    theme().initThemeControl();
    const select = dom.el<HTMLSelectElement>('themeSelect');
    expect(select.value).toBe('dark');
    // Assigning value from script fires no event, so the choice takes effect through the commit
    // that follows.
    select.value = 'light';
    commit(select);
    expect(localStore.data.get(THEME_KEY)).toBe('light');
    expect(mark()).toBe('light');
    expect(logLines).toEqual(['Appearance set to light']);
  });

  it('the selector shows System when local storage cannot be read', () => {
    localStore.failing = true;
    theme().initThemeControl();
    expect(dom.el<HTMLSelectElement>('themeSelect').value).toBe('system');
  });
});
