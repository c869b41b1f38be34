/*
 * Checks the two decisions that keep strangers away from the host: who may send a bridge request,
 * and which addresses the window may navigate to. The sender check compares the window's contents
 * and top frame by identity and then the frame's address, while the navigation guard looks at an
 * address alone. The last group repeats both for an install path that has two valid spellings as a
 * URL.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { expectedSender, isAppPageUrl, senderRefusal, type AppWindowView } from '../../../src/host/sender-check';

const APP = 'file:///opt/kelmari/resources/app/dist/index.html';

/**
 * Each call makes new contents and topFrame objects. Two views with the same address therefore
 * still differ by identity, which is what the sender check has to notice.
 */
function windowView(overrides: Partial<{ destroyed: boolean; url: string }> = {}) {
  const contents = {};
  const topFrame = { url: overrides.url ?? APP };
  const view: AppWindowView = { isDestroyed: () => overrides.destroyed ?? false, contents, topFrame };
  return { view, contents, topFrame };
}

describe('sender check', () => {
  const main = windowView();
  const other = windowView();
  // Carries the app's own address, so only its identity can give it away as not being the top
  // frame.
  const subFrame = { url: APP };
  const navigatedAway = windowView({ url: 'file:///etc/passwd' });
  const withQuery = windowView({ url: `${APP}?x=1` });
  const destroyed = windowView({ destroyed: true });

  // The rows also fix the order of the checks. The request from another window has both a foreign
  // sender and a foreign frame and is answered other-sender, so the sender is compared before the
  // frame.
  it.each([
    ['the app page', main.view, { sender: main.contents, senderFrame: main.topFrame }, null],
    ['no main window', null, { sender: main.contents, senderFrame: main.topFrame }, 'no-window'],
    ['a destroyed window', destroyed.view, { sender: destroyed.contents, senderFrame: destroyed.topFrame }, 'no-window'],
    ['another window', main.view, { sender: other.contents, senderFrame: other.topFrame }, 'other-sender'],
    ['no sender', main.view, { senderFrame: main.topFrame }, 'other-sender'],
    ['a sub-frame', main.view, { sender: main.contents, senderFrame: subFrame }, 'other-frame'],
    ['no frame', main.view, { sender: main.contents }, 'other-frame'],
    ['navigated away', navigatedAway.view, { sender: navigatedAway.contents, senderFrame: navigatedAway.topFrame }, 'other-url'],
    ['query added', withQuery.view, { sender: withQuery.contents, senderFrame: withQuery.topFrame }, 'other-url'],
  ] as const)('%s', (_name, view, request, refusal) => {
    expect(senderRefusal(request, view, APP)).toBe(refusal);
    // The yes-or-no form has to agree with the reason form on every row.
    expect(expectedSender(request, view, APP)).toBe(refusal === null);
  });

  it('refuses an address that is no URL, even when it is the one expected', () => {
    const { view, contents, topFrame } = windowView({ url: 'not a url' });
    // Both strings are equal here, so a plain comparison would accept them; an address that does
    // not parse is refused first.
    expect(senderRefusal({ sender: contents, senderFrame: topFrame }, view, 'not a url')).toBe('other-url');
  });
});

describe('navigation guard', () => {
  // A query or fragment is allowed here, although the sender check refuses a query. The path must
  // match in letter case too, and "index.html/.." resolves to the dist folder, which is not the
  // page.
  it.each([
    [APP, true],
    [`${APP}?view=log`, true],
    [`${APP}#settings`, true],
    [`${APP}?a=1#b`, true],
    ['file:///opt/kelmari/resources/app/dist/other.html', false],
    ['file:///opt/kelmari/resources/app/dist/INDEX.html', false],
    ['file:///opt/kelmari/resources/app/dist/index.html/..', false],
    ['https://example.com/', false],
    ['http://127.0.0.1/index.html', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
  ])('%s -> %s', (target, allowed) => {
    expect(isAppPageUrl(target, APP)).toBe(allowed);
  });
});

describe('the app page installed under a path Node and Chromium escape differently', () => {
  // Node's pathToFileURL escapes "%", "[", "]" and "~"; Chromium shows the page
  // loaded from the same file with those characters as they stand.
  const path = '/opt/Kelmari 100%[beta]~/resources/app/dist/index.html';
  const expected = pathToFileURL(path).href;
  // Here "%" is followed by "[b", which is no valid escape, so decodeURIComponent would throw on
  // this address. Comparing the two forms has to cope with that.
  const shownByChromium = 'file:///opt/Kelmari%20100%[beta]~/resources/app/dist/index.html';

  it('accepts the page in either form, and still refuses another file or a query', () => {
    // Secures the premise: were the two spellings equal, the rest of the test would prove nothing.
    expect(expected).not.toBe(shownByChromium);
    const { view, contents, topFrame } = windowView({ url: shownByChromium });
    expect(senderRefusal({ sender: contents, senderFrame: topFrame }, view, expected)).toBeNull();
    const other = windowView({ url: shownByChromium.replace('index.html', 'other.html') });
    expect(senderRefusal({ sender: other.contents, senderFrame: other.topFrame }, other.view, expected)).toBe('other-url');
    const query = windowView({ url: `${shownByChromium}?x=1` });
    expect(senderRefusal({ sender: query.contents, senderFrame: query.topFrame }, query.view, expected)).toBe('other-url');
  });

  // The fourth row mixes the forms, with "%", "[" and "]" escaped and "~" left plain. The last row
  // stops at "Kelmari 100" and so names a different folder.
  it.each([
    [shownByChromium, true],
    [`${shownByChromium}#settings`, true],
    [`${expected}?view=log`, true],
    ['file:///opt/Kelmari%20100%25%5Bbeta%5D~/resources/app/dist/index.html', true],
    ['file:///opt/Kelmari%20100%[beta]~/resources/app/dist/other.html', false],
    ['file:///opt/Kelmari%20100/resources/app/dist/index.html', false],
  ])('navigation to %s -> %s', (target, allowed) => {
    expect(isAppPageUrl(target, expected)).toBe(allowed);
  });
});
