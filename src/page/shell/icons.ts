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

/** A fresh SVG element of the named icon, sized by the page's styles. */
export function iconElement(doc: Document, name: IconName): SVGSVGElement {
  const template = doc.createElement('template');
  // The drawing is the bundled set's own text, never outside input.
  template.innerHTML = ICONS[name];
  const svg = template.content.querySelector('svg') as SVGSVGElement;
  svg.removeAttribute('width');
  svg.removeAttribute('height');
  svg.setAttribute('class', ICON_CLASS);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  return svg;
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
  for (const slot of root.querySelectorAll<HTMLElement>(`[${ICON_ATTRIBUTE}]`)) {
    const name = slot.getAttribute(ICON_ATTRIBUTE) ?? '';
    if (slot.childElementCount > 0 || !isIconName(name)) continue;
    slot.setAttribute('aria-hidden', 'true');
    slot.append(iconElement(doc, name));
  }
}
