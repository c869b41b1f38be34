/**
 * The page's icons: the few SVG drawings it uses, bundled into the page from
 * the lucide set, so they draw on every desktop whatever fonts it has. An
 * icon is decoration: hidden from screen readers, its control carries the name.
 */
import {
  Bell,
  BellOff,
  BellRing,
  Bot,
  Check,
  EyeOff,
  History,
  LogIn,
  Palette,
  Phone,
  PhoneCall,
  PhoneIncoming,
  PhoneOff,
  RefreshCw,
  Save,
  ScrollText,
  Settings,
  Trash2,
  TriangleAlert,
  Users,
  Volume1,
  Volume2,
  X,
} from 'lucide-static';

export const ICONS = {
  phone: Phone,
  'phone-call': PhoneCall,
  'phone-incoming': PhoneIncoming,
  'phone-off': PhoneOff,
  users: Users,
  history: History,
  'scroll-text': ScrollText,
  settings: Settings,
  bell: Bell,
  'bell-off': BellOff,
  'bell-ring': BellRing,
  'volume-1': Volume1,
  'volume-2': Volume2,
  'refresh-cw': RefreshCw,
  'trash-2': Trash2,
  'triangle-alert': TriangleAlert,
  check: Check,
  x: X,
  save: Save,
  bot: Bot,
  'eye-off': EyeOff,
  'log-in': LogIn,
  palette: Palette,
} as const;

export type IconName = keyof typeof ICONS;

export const ICON_CLASS = 'icon';
/** Markup placeholders: an empty element with this attribute gets the named icon. */
export const ICON_ATTRIBUTE = 'data-icon';

const isIconName = (name: string): name is IconName => Object.prototype.hasOwnProperty.call(ICONS, name);

/** Each document's drawings, parsed once; every icon shown is a copy of one. */
const parsedDrawings = new WeakMap<Document, Map<IconName, SVGSVGElement>>();

function prepareDrawing(svg: SVGSVGElement): SVGSVGElement {
  svg.removeAttribute('width');
  svg.removeAttribute('height');
  svg.setAttribute('class', ICON_CLASS);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  return svg;
}

/** The named drawings of this document, parsing the ones not yet known in a single pass. */
function drawingsOf(doc: Document, names: readonly IconName[]): Map<IconName, SVGSVGElement> {
  let known = parsedDrawings.get(doc);
  if (known === undefined) {
    known = new Map();
    parsedDrawings.set(doc, known);
  }
  const missing = [...new Set(names)].filter((name) => !known.has(name));
  if (missing.length === 0) return known;
  const template = doc.createElement('template');
  // The drawings are the bundled set's own text, never outside input; each is one <svg> element.
  template.innerHTML = missing.map((name) => ICONS[name]).join('');
  const svgs = template.content.children;
  missing.forEach((name, index) => known.set(name, prepareDrawing(svgs[index] as SVGSVGElement)));
  return known;
}

/** A fresh SVG element of the named icon, sized by the page's styles. */
export function iconElement(doc: Document, name: IconName): SVGSVGElement {
  return drawingsOf(doc, [name]).get(name)!.cloneNode(true) as SVGSVGElement;
}

/** An icon as the markup's placeholders hold it, to lead a control's text. */
export function iconSlot(doc: Document, name: IconName): HTMLSpanElement {
  const slot = doc.createElement('span');
  slot.setAttribute(ICON_ATTRIBUTE, name);
  slot.setAttribute('aria-hidden', 'true');
  slot.append(iconElement(doc, name));
  return slot;
}

/** Draws every icon placeholder under root that is still empty; unknown names stay empty. */
export function fillIcons(doc: Document, root: ParentNode = doc): void {
  const empty: [HTMLElement, IconName][] = [];
  for (const slot of root.querySelectorAll<HTMLElement>(`[${ICON_ATTRIBUTE}]`)) {
    const name = slot.getAttribute(ICON_ATTRIBUTE) ?? '';
    if (slot.childElementCount === 0 && isIconName(name)) empty.push([slot, name]);
  }
  const drawings = drawingsOf(doc, empty.map(([, name]) => name));
  for (const [slot, name] of empty) {
    slot.setAttribute('aria-hidden', 'true');
    slot.append(drawings.get(name)!.cloneNode(true));
  }
}
