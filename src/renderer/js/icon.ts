// Icons from the icon set, drawn in the colour of the text around them.
import { esc, mount, raw, type Html } from './html';
import { ICONS } from './icons';

/** An icon at 20 px; "sm" gives 16 px, other style words become classes for the caller's styling. */
export function icon(name: string, style = ''): Html {
  const drawing = Object.hasOwn(ICONS, name) ? ICONS[name as keyof typeof ICONS] : '';
  const size = style === 'sm' ? 16 : 20;
  const cls = style ? `icon ${esc(style)}` : 'icon';
  return raw(
    `<svg class="${cls}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" ` +
      `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" ` +
      `aria-hidden="true" focusable="false">${drawing}</svg>`,
  );
}

/** Draws the icons of elements marked with data-icon (and data-icon-style). */
export function drawIcons(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    mount(el, icon(el.dataset.icon ?? '', el.dataset.iconStyle ?? ''));
  }
}
