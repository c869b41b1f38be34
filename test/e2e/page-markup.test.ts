/**
 * The page as a person meets it in Chromium: pasted numbers, the page's
 * content policy, the dial pad's look in both themes, and a narrow window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, type PhoneHandle } from '../support/phone-harness';

// Drives one page in Chromium, launched once and shared by these tests. What a test leaves behind
// stays for the next: field contents, the open view, the theme mark, the window size and the
// status text. Tests that depend on a view therefore click its header button first, and the
// content policy test takes its added elements out again. Checks are made on what the browser
// itself reports: input values, computed styles, fonts used and scroll width.
describe('the page as met', () => {
  let phone: PhoneHandle;

  beforeAll(async () => {
    // No device service: nothing here needs the host to keep a password.
    phone = await launchPhone({ steps: {} });
  });
  // When the launch failed, phone is still unset; the optional call lets that failure stand alone
  // instead of adding a TypeError.
  afterAll(async () => phone?.close());

  async function paste(selector: string, text: string): Promise<string> {
    // The table rows reuse the same field, so without this the new text would be added to what the
    // previous row left.
    await phone.page.fill(selector, '');
    await phone.page.focus(selector);
    // Inserted in one go, as a paste is; the field's own limits apply as they would.
    await phone.page.keyboard.insertText(text);
    // Read back at once, without polling: the page's filter must have done its work by the time
    // the insert is over.
    return phone.page.inputValue(selector);
  }

  // The last column says whether the error text shows. The third row holds 13 digits, of which the
  // first ten are kept, so a leading 1 counts as a digit and is not dropped. Six digits are kept
  // as typed but reported.
  it.each([
    ['(555) 123-4567', '5551234567', false],
    ['555.123.4567 ext', '5551234567', false],
    ['1 (555) 123-4567 99', '1555123456', false],
    ['(555) 123', '555123', true],
  ])('pasting %j into Username gives %j', async (text, value, error) => {
    await phone.page.click('#navSettings');
    expect(await paste('#username', text)).toBe(value);
    expect(await phone.page.isHidden('#usernameError')).toBe(!error);
  });

  // A leading plus survives and does not count towards the limit of 15 digits: the fourth row has
  // 23 digits and keeps 18005551234 and four zeros behind its plus.
  it.each([
    ['+1 (800) 555-1234', '+18005551234', false],
    ['+44 7700 900123', '+447700900123', false],
    ['(800) 555-1234', '8005551234', false],
    ['+1 (800) 555-1234 0000 0000 0000', '+180055512340000', false],
    ['12345678901234567890', '123456789012345', false],
    ['12345', '12345', true],
  ])('pasting %j into Caller ID gives %j', async (text, value, error) => {
    await phone.page.click('#navSettings');
    expect(await paste('#callerID', text)).toBe(value);
    expect(await phone.page.isHidden('#callerIDError')).toBe(!error);
  });

  it('refuses a base address, form targets and plugins by its content policy', async () => {
    const violated = await phone.page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
      const base = document.createElement('base');
      base.href = 'https://example.com/';
      document.head.append(base);
      const object = document.createElement('object');
      // The page's own address: allowed by the default policy, refused only by object-src.
      object.data = location.href;
      document.body.append(object);
      const form = document.createElement('form');
      form.action = 'https://example.com/collect';
      form.method = 'post';
      // With a new window as target, a submission that did get through would not navigate away
      // from the page under test.
      form.target = '_blank';
      document.body.append(form);
      form.submit();
      // Violation events are delivered later, not during the calls that cause them, so the page
      // waits before it reads the list.
      await new Promise((resolve) => setTimeout(resolve, 300));
      base.remove();
      object.remove();
      form.remove();
      // One directive may report more than once and in no fixed order; the set and the sort leave
      // a list that can be compared exactly.
      return [...new Set(seen)].sort();
    });
    expect(violated).toEqual(['base-uri', 'form-action', 'object-src']);
  });

  it.each(['light', 'dark'])('styles the dial pad keys like the other buttons in the %s theme', async (theme) => {
    await phone.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await phone.page.click('#navPhone');
    const look = await phone.page.evaluate(() => {
      const of = (el: Element) => {
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, color: style.color, border: style.borderTopColor, radius: style.borderTopLeftRadius };
      };
      return { key: of(document.querySelector('.dial-key')!), button: of(document.getElementById('clearBtn')!) };
    });
    expect(look.key).toEqual(look.button);
    expect(look.key.background).not.toBe('rgb(239, 239, 239)');
  });

  it('draws the header icons and the Call icon from its own SVG drawings, needing no emoji font', async () => {
    await phone.page.click('#navPhone');
    // Playwright has no call that tells which fonts drew an element, so the DevTools protocol is
    // asked. Its CSS domain needs the DOM domain enabled first.
    const cdp = await phone.page.context().newCDPSession(phone.page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const drawn: { id: string; size: number; fonts: string }[] = [];
    for (const id of ['navPhone', 'navContacts', 'navHistory', 'navLog', 'navSettings', 'callBtn']) {
      // The smaller side is taken, so an icon squashed in one direction fails too; a missing
      // drawing makes this call throw.
      const size = await phone.page.$eval(`#${id} svg.icon`, (svg) => Math.min(svg.getBoundingClientRect().width, svg.getBoundingClientRect().height));
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `#${id}` });
      const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      drawn.push({ id, size: Math.round(size), fonts: used.map((font) => font.familyName).filter((f) => /emoji/i.test(f)).join(',') });
    }
    await cdp.detach();
    for (const icon of drawn) {
      expect(icon.size, icon.id).toBeGreaterThanOrEqual(16);
      expect(icon.fonts, icon.id).toBe('');
    }
  });

  it.each(['callSection', 'contactsSection', 'historySection', 'logSection', 'configSection'])(
    'a window at the smallest width shows %s without sideways scrolling, whatever the badge says',
    async (section) => {
      await phone.page.setViewportSize({ width: 360, height: 640 });
      const titles: Record<string, string> = {
        callSection: 'Phone',
        contactsSection: 'Contacts',
        historySection: 'Call History',
        logSection: 'Event Log',
        configSection: 'Settings',
      };
      await phone.page.click(`header button[title="${titles[section]}"]`);
      const overflow = await phone.page.evaluate(() => {
        document.getElementById('status')!.textContent = 'Connection lost — reconnecting';
        const details = document.querySelector('details');
        if (details) details.open = true;
        // Zero when the content fits; content 380 pixels wide in a 360 pixel window would give 20.
        return document.documentElement.scrollWidth - document.documentElement.clientWidth;
      });
      expect(overflow).toBeLessThanOrEqual(0);
    },
  );
});
