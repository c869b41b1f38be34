/*
 * Checks the page's drawn icons: that data-icon slots are filled from the ICONS table, that each
 * use gets a node of its own, and that shown text is free of pictograph characters. Each test has
 * a page of its own, so slots added by one do not reach the next. The last two tests leave the
 * icon functions aside and scan the markup and the stylesheet with one pattern.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ICONS, fillIcons, iconElement } from '../../../../src/page/shell/icons';
import { openPageDom, type PageDom } from '../../../support/page-dom';

// Pictographs a desktop without a colour-emoji font draws as empty boxes.
const EMOJI = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}]/u;

describe('icons', () => {
  let dom: PageDom;
  beforeEach(() => {
    dom = openPageDom();
  });
  afterEach(() => dom.close());

  it('every placeholder in the markup names a bundled icon and gets its drawing, hidden from screen readers', () => {
    const slots = [...dom.doc.querySelectorAll('[data-icon]')];
    // Guards the checks below: with no slots found, the name check would pass on an empty list and
    // the loop would not run.
    expect(slots.length).toBeGreaterThan(10);
    // Comparing the unknown names with an empty array makes a failure print those names.
    expect(slots.map((s) => s.getAttribute('data-icon')).filter((name) => !(name! in ICONS))).toEqual([]);
    fillIcons(dom.doc);
    for (const slot of slots) {
      expect(slot.getAttribute('aria-hidden')).toBe('true');
      const svg = slot.querySelector('svg');
      expect(svg?.getAttribute('class')).toBe('icon');
      expect(svg?.getAttribute('aria-hidden')).toBe('true');
      // An svg with no shape inside would draw nothing, so one drawing element is required.
      expect(svg?.querySelector('path, circle, rect, line, polyline')).not.toBeNull();
    }
  });

  it('filling twice draws each icon once; an unknown name stays empty', () => {
    const unknown = dom.doc.createElement('span');
    unknown.setAttribute('data-icon', 'no-such-icon');
    dom.doc.body.append(unknown);
    fillIcons(dom.doc);
    fillIcons(dom.doc);
    // A fill that simply appended would leave two drawings here after the second call.
    expect(dom.doc.querySelectorAll('#navPhone svg')).toHaveLength(1);
    expect(unknown.childElementCount).toBe(0);
  });

  it('every use of one icon is a drawing of its own: placeholders of the same name, and each iconElement', () => {
    const slots = [0, 1].map(() => {
      const slot = dom.doc.createElement('span');
      slot.setAttribute('data-icon', 'bell');
      dom.doc.body.append(slot);
      return slot;
    });
    fillIcons(dom.doc);
    const [first, second] = slots.map((slot) => slot.querySelector('svg'));
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    expect(first).not.toBe(second);
    // A shared node would carry data-changed into the next call's result. It would also move from
    // slot to slot, since a DOM node has one parent at a time.
    const one = iconElement(dom.doc, 'bell');
    one.setAttribute('data-changed', 'yes');
    expect(iconElement(dom.doc, 'bell').hasAttribute('data-changed')).toBe(false);
    expect(first?.isEqualNode(iconElement(dom.doc, 'bell'))).toBe(true);
  });

  it('the drawings carry no size of their own and no script', () => {
    const svg = iconElement(dom.doc, 'phone');
    expect(svg.hasAttribute('width')).toBe(false);
    expect(svg.hasAttribute('height')).toBe(false);
    // Searches the raw icon text for script elements and for inline handlers such as onload=, in
    // either case of letters.
    expect(Object.values(ICONS).some((text) => /<script|\son\w+=/i.test(text))).toBe(false);
  });

  it('no button, label or heading of the markup shows a pictograph font glyph', () => {
    const texts = [...dom.doc.querySelectorAll('button, label, summary, h1, h2, h3, .hint, .ringing-indicator')].map((e) => e.textContent ?? '');
    expect(texts.filter((t) => EMOJI.test(t))).toEqual([]);
  });

  it('no text the stylesheet adds (a badge mark) shows a pictograph font glyph', () => {
    // Text added by a CSS content rule does not appear in textContent, so the markup scan above
    // cannot see it and the stylesheet is read as a file.
    const css = readFileSync(resolve(__dirname, '../../../../src/index.css'), 'utf8');
    const added = [...css.matchAll(/content:\s*([^;]+);/g)].map((m) => m[1]!);
    expect(added.length).toBeGreaterThan(0);
    expect(added.filter((text) => EMOJI.test(text))).toEqual([]);
  });
});
