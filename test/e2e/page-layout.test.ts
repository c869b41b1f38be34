/**
 * The page's layout in Chromium through the browser host, at the widths a
 * person uses it: nothing cut or pushed sideways at any width the host allows,
 * the phone and Settings in columns of readable width in a wide window, and
 * the header on one row in the narrowest one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEWS, VIEW_NAMES, type ViewName } from '../../src/page/shell/views';
import { launchPhone, type PhoneHandle } from '../support/phone-harness';

/** The smallest window the host allows, and the widths people were seen using. */
const WIDTHS = [360, 480, 800, 1280];
/**
 * Written straight into the badge by the tests, so the layout is measured with long text without
 * having to break a connection.
 */
const LONGEST_STATUS = 'Connection lost — reconnecting';

/**
 * Takes both the button title and the section id from the view table, and returns only once the
 * section is shown, because hidden elements have no size to measure.
 */
async function openView(page: Page, view: ViewName): Promise<void> {
  await page.click(`header button[title="${VIEWS[view].title}"]`);
  await page.waitForSelector(`#${VIEWS[view].section}:not([hidden])`);
}

/**
 * Every shown text that does not fit its box: a field's value or placeholder,
 * a selector's chosen option, or an element that clips what overflows it.
 * Each as "#id or tag.class: text".
 */
function cutTexts(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot reach variables of this module, so its helpers
  // are defined within it and it returns plain strings.
  return page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    const name = (el: Element) => (el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
    // offsetParent is null for elements that are not displayed, but also for fixed-position ones,
    // so those are let through by the second test.
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';
    const cut: string[] = [];
    // Measures the text as a single line in the element's own font. The font has to be set again
    // for each text, since the one canvas is shared.
    const textWidth = (text: string, style: CSSStyleDeclaration) => {
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return canvas.measureText(text).width;
    };
    // clientWidth includes the padding, where text does not belong, so both sides are taken off.
    const inner = (el: HTMLElement, style: CSSStyleDeclaration) =>
      el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    for (const el of document.querySelectorAll<HTMLInputElement>('input:not([type=checkbox]):not([type=password])')) {
      if (!shown(el)) continue;
      // The placeholder is measured even when a value covers it, because clearing the field would
      // bring it into view.
      const texts = [el.value, el.placeholder].filter((t) => t !== '');
      const placeholderStyle = getComputedStyle(el, '::placeholder');
      for (const text of texts) {
        // A placeholder can have a font of its own, so each text is measured in the style it is
        // drawn with.
        const style = text === el.value ? getComputedStyle(el) : placeholderStyle;
        // The extra pixel absorbs rounding, since clientWidth is a whole number and the measured
        // text width is not.
        if (textWidth(text, style) > inner(el, getComputedStyle(el)) + 1) cut.push(`${name(el)}: ${text}`);
      }
    }
    for (const el of document.querySelectorAll<HTMLSelectElement>('select')) {
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      const text = el.selectedOptions[0]?.textContent ?? '';
      // A customizable selector wraps its choice; a native one cuts it, its arrow taking about 20 px of the box.
      const wraps = style.getPropertyValue('appearance') === 'base-select';
      // For a native selector 200 px wide with 10 px padding on each side, 180 px remain, and 160
      // after the arrow; a 165 px choice is reported as cut.
      const overflows = wraps ? el.scrollWidth > el.clientWidth + 1 : textWidth(text, style) > inner(el, style) - 20;
      if (overflows) cut.push(`${name(el)}: ${text}`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Visually hidden text (a 1 px box) is there for screen readers only.
      if (!shown(el) || el.matches('input, select, textarea, svg, svg *') || el.clientWidth <= 1) continue;
      const style = getComputedStyle(el);
      // An element whose overflow is visible cuts nothing itself; text running out of it shows up
      // in the sideways-scrolling check instead.
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      // The text is shortened to 60 characters for the report only; the decision rests on the
      // scroll width.
      if (clips && el.scrollWidth > el.clientWidth + 1) cut.push(`${name(el)}: ${(el.textContent ?? '').trim().slice(0, 60)}`);
    }
    return cut;
  });
}

/**
 * Copies the edges into a plain object, because the result has to be passed from the page to the
 * test. The values are relative to the viewport, so they compare directly with its width.
 */
const box = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
  });

// One page serves all the tests, and its size, open view and badge text carry over from one to the
// next. A test therefore sets what it measures and removes temporary elements when done.
describe('the page layout', () => {
  let phone: PhoneHandle;

  beforeAll(async () => {
    phone = await launchPhone();
  });
  afterAll(async () => phone?.close());

  // Pairs each width with each view, so a failure names the exact combination.
  const cases = WIDTHS.flatMap((width) => VIEW_NAMES.map((view) => [view, width] as const));
  it.each(cases)('the %s view at %i px cuts no text and needs no sideways scrolling', async (view, width) => {
    const { page } = phone;
    await page.setViewportSize({ width, height: 480 });
    await openView(page, view);
    // Long badge text and opened details sections make the page as full as it gets here; text
    // inside a closed section would not be laid out and so would escape the check.
    await page.evaluate((status) => {
      document.getElementById('status')!.textContent = status;
      for (const details of document.querySelectorAll('details')) details.open = true;
    }, LONGEST_STATUS);
    expect(await cutTexts(page)).toEqual([]);
    // The difference is how far the page could scroll sideways. This catches elements that stick
    // out of the window without being clipped, which cutTexts does not report.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
  });

  it.each(['Registered', LONGEST_STATUS])('at 360 px the header stays one row with the badge reading %j', async (status) => {
    const { page } = phone;
    await page.setViewportSize({ width: 360, height: 640 });
    await page.evaluate((text) => void (document.getElementById('status')!.textContent = text), status);
    const nav = await box(page, 'header nav');
    const badge = await box(page, '#status');
    // Beside the buttons, not under them.
    expect(badge.left).toBeGreaterThanOrEqual(nav.right);
    // With the buttons ending at 48 px, a badge starting at 10 shares their row, while one
    // starting at 52 has wrapped below them.
    expect(badge.top).toBeLessThan(nav.bottom);
    expect(badge.right).toBeLessThanOrEqual(360);
  });

  it('at 360 px the header keeps room for a small switch beside the badge', async () => {
    const { page } = phone;
    await page.setViewportSize({ width: 360, height: 640 });
    // Inserts a stand-alone switch just before the badge, using the page's own switch classes so
    // that it takes its real size.
    await page.evaluate((text) => {
      const status = document.getElementById('status')!;
      status.textContent = text;
      const slot = document.createElement('label');
      slot.className = 'switch';
      slot.id = 'layoutProbeSwitch';
      slot.append(Object.assign(document.createElement('input'), { type: 'checkbox' }), Object.assign(document.createElement('span'), { className: 'slider' }));
      status.before(slot);
    }, LONGEST_STATUS);
    try {
      const nav = await box(page, 'header nav');
      const toggle = await box(page, '#layoutProbeSwitch');
      const badge = await box(page, '#status');
      expect(toggle.left).toBeGreaterThanOrEqual(nav.right);
      // An exact width, because a crowded row could otherwise squeeze the switch and still pass
      // the position checks.
      expect(toggle.width).toBe(40);
      expect(badge.left).toBeGreaterThanOrEqual(toggle.right);
      expect(badge.right).toBeLessThanOrEqual(360);
      expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    } finally {
      // Removed even when a check fails, since the later tests measure the same header.
      await page.evaluate(() => document.getElementById('layoutProbeSwitch')?.remove());
    }
  });

  // Also the widths between, where the title shows beside the switch.
  it.each([...WIDTHS, 560, 640, 760])('at %i px with Do Not Disturb on and a missed count the header stays one row, its badge on one line', async (width) => {
    const { page } = phone;
    await page.setViewportSize({ width, height: 640 });
    await openView(page, 'phone');
    await page.check('#dndSwitch');
    // Waits until the page has marked the badge as Do Not Disturb, so the text set below is not
    // written while that change is still pending.
    await page.waitForFunction(() => document.getElementById('status')?.dataset.dnd === 'on');
    await page.evaluate(() => {
      document.getElementById('status')!.textContent = 'Registered';
      Object.assign(document.getElementById('missedBadge')!, { textContent: '12', hidden: false });
    });
    try {
      const nav = await box(page, 'header nav');
      const toggle = await box(page, '.dnd-toggle .switch');
      const badge = await box(page, '#status');
      const missed = await box(page, '#missedBadge');
      expect(toggle.left).toBeGreaterThanOrEqual(nav.right);
      expect(toggle.top).toBeLessThan(nav.bottom);
      expect(badge.left).toBeGreaterThanOrEqual(toggle.right);
      expect(badge.top).toBeLessThan(nav.bottom);
      expect(badge.right).toBeLessThanOrEqual(width);
      // The title, where it shows, keeps its words inside its own box, clear of the switch.
      const title = await page.$eval('.app-title', (el) => ({ shown: el.clientWidth > 1, overflow: el.scrollWidth - el.clientWidth, right: el.getBoundingClientRect().right }));
      // At widths where the title is reduced to a box of 1 px or less it counts as hidden, and its
      // overflow and position are not judged.
      if (title.shown) {
        expect(title.overflow).toBeLessThanOrEqual(1);
        expect(title.right).toBeLessThanOrEqual(toggle.left);
      }
      // The count may sit above its button's corner, so its top edge is checked too: it must not
      // leave the window.
      expect(missed.top).toBeGreaterThanOrEqual(0);
      expect(missed.right).toBeLessThanOrEqual(width);
      // The badge's words are not broken over lines (its mark may be read only, where the switch beside it shows the state).
      const lines = await page.$eval('#status', (el) => {
        const style = getComputedStyle(el);
        // Content height divided by line height gives the number of lines: 18 px over 18 is 1 and
        // passes, 36 over 18 is 2 and fails the limit of 1.5. It needs a line height that computes
        // to pixels; "normal" would give NaN and fail.
        return (el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight);
      });
      expect(lines).toBeLessThan(1.5);
      expect(await page.getByRole('checkbox', { name: 'Do Not Disturb', exact: true }).isChecked()).toBe(true);
      expect(await cutTexts(page)).toEqual([]);
      // The longest status wraps inside the badge, still clear of the switch and the title.
      await page.evaluate((text) => void (document.getElementById('status')!.textContent = text), LONGEST_STATUS);
      // The switch is measured again here, because a longer badge can push it to the left of where
      // it stood before.
      const long = await box(page, '#status');
      expect(long.left).toBeGreaterThanOrEqual((await box(page, '.dnd-toggle .switch')).right);
      expect(long.right).toBeLessThanOrEqual(width);
      if (title.shown) expect(await page.$eval('.app-title', (el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(1);
      expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    } finally {
      // The switch and the count are put back even after a failure, or the next width would start
      // with Do Not Disturb already on.
      await page.uncheck('#dndSwitch');
      await page.evaluate(() => void (document.getElementById('missedBadge')!.hidden = true));
    }
  });

  it.each(WIDTHS)('at %i px the ring volume shows its value whole beside its slider, inside the Preferences card', async (width) => {
    const { page } = phone;
    await page.setViewportSize({ width, height: 640 });
    await openView(page, 'settings');
    const card = await box(page, 'section[aria-labelledby="preferencesHeading"]');
    const slider = await box(page, '#ringVolume');
    const value = await box(page, '#ringVolumeValue');
    // Expects the value a newly opened phone shows; nothing in these tests moves the slider, and
    // one that did would have to restore it.
    expect(await page.textContent('#ringVolumeValue')).toBe('80 %');
    expect(value.left).toBeGreaterThanOrEqual(slider.right);
    // This and the next check together mean the two boxes overlap vertically. A slider from 100 to
    // 120 px and a value from 102 to 118 pass; a value starting at 124 would be on the next row.
    expect(value.top).toBeLessThan(slider.bottom);
    expect(value.bottom).toBeGreaterThan(slider.top);
    expect(value.right).toBeLessThanOrEqual(card.right);
    // Keeps the slider long enough to use: the value could otherwise fit beside it only because
    // the slider had shrunk.
    expect(slider.width).toBeGreaterThanOrEqual(120);
    expect(await page.getByRole('slider', { name: 'Ring volume', exact: true }).count()).toBe(1);
  });

  it('at 1280 px the phone is a centred column of readable width, and Settings sections too', async () => {
    const { page } = phone;
    await page.setViewportSize({ width: 1280, height: 800 });
    await openView(page, 'phone');
    const column = await box(page, '#phoneContent');
    expect(column.width).toBeGreaterThanOrEqual(420);
    expect(column.width).toBeLessThanOrEqual(560);
    // Compares the left and right margins. A column from 360 to 920 has 360 px on both sides, a
    // difference of 0; the 20 px allowance leaves room for a vertical scrollbar, which shifts the
    // centre.
    expect(Math.abs(column.left - (1280 - column.right))).toBeLessThanOrEqual(20);
    expect((await box(page, '.dial-key')).width).toBeLessThan(200);
    await openView(page, 'settings');
    for (const selector of ['#username', '#themeSelect', '#autoProvisionSection', '#clearDataPanel']) {
      // The selector is passed as the message, so a failure inside the loop says which element was
      // too wide.
      expect((await box(page, selector)).width, selector).toBeLessThanOrEqual(760);
    }
  });

  it('Register and Unregister sit in the account section with the fields they use', async () => {
    // For each id, finds the card around the element and reads which heading labels it. An element
    // that is absent or outside a card yields no heading, so it fails the comparison instead of
    // being skipped.
    const sections = await phone.page.evaluate(() =>
      ['registerBtn', 'unregisterBtn', 'username', 'password'].map((id) => document.getElementById(id)?.closest('section.card')?.getAttribute('aria-labelledby')),
    );
    expect(sections).toEqual(Array(4).fill('accountHeading'));
  });
});
