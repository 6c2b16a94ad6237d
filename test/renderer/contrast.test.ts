// Every text of the style rules reads at a contrast of at least 4.5:1 against what lies behind it, muted
// texts and the sidebar's dimmed key hints included; the colours are read from the stylesheets themselves,
// the shared one and every screen's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { stylesheetFiles } from '../../tools/stylesheet.mjs';
import { ROOT } from './chromium';

const css = stylesheetFiles(ROOT)
  .map((f) => readFileSync(f, 'utf8'))
  .join('\n');

function rule(selector: string): string {
  // The rule of the selector alone, or of a list of selectors that it begins.
  const at = css.search(new RegExp(`(^|\\n)${selector.replace(/[.*]/g, '\\$&')}( \\{|,\\n)`));
  assert.ok(at >= 0, `no rule ${selector}`);
  return css.slice(at, css.indexOf('}', at));
}

const vars = new Map(
  Array.from(rule(':root').matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6})/gi), (m) => [m[1], m[2]]),
);

type Rgb = [number, number, number];

function colour(value: string): Rgb {
  const hex = value.startsWith('--') ? vars.get(value) : value;
  assert.ok(hex, `no colour ${value}`);
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as Rgb;
}

/** A colour seen through an opacity over a background. */
function over(fg: Rgb, bg: Rgb, alpha: number): Rgb {
  return fg.map((c, i) => c * alpha + bg[i] * (1 - alpha)) as Rgb;
}

function luminance(c: Rgb): number {
  const [r, g, b] = c.map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test('texts keep a contrast of at least 4.5:1 against their backgrounds', () => {
  const kbd = Number(/opacity:\s*([\d.]+)/.exec(rule('kbd'))?.[1]);
  const gateTints = Array.from(rule('.gate').matchAll(/#[0-9a-f]{6}/gi), (m) => m[0]);
  assert.ok(kbd > 0 && gateTints.length >= 2);
  const cases: [what: string, fg: Rgb, bg: Rgb][] = [
    ['muted text on the page', colour('--muted'), colour('--bg')],
    ['muted text on a card', colour('--muted'), colour('--surface')],
    ['muted text on the marked row', colour('--muted'), colour('--primary-soft')],
    ...gateTints.map((tint): [string, Rgb, Rgb] => [
      `muted text on the gate's ${tint}`,
      colour('--muted'),
      colour(tint),
    ]),
    ['sidebar text', colour('--side-text'), colour('--side')],
    ['key hint in the sidebar', over(colour('--side-text'), colour('--side'), kbd), colour('--side')],
    [
      'key hint under the pointer',
      over(colour('#ffffff'), colour('--side-hover'), kbd),
      colour('--side-hover'),
    ],
    ['key hint of the current entry', over(colour('#ffffff'), colour('--side-on'), kbd), colour('--side-on')],
    ['link and primary text', colour('--primary'), colour('--surface')],
    ['white on the primary button', colour('#ffffff'), colour('--primary')],
    ['white on the danger button', colour('#ffffff'), colour('--red')],
    ...['red', 'amber', 'blue', 'green', 'pink', 'primary'].map((name): [string, Rgb, Rgb] => [
      `${name} mark`,
      colour(`--${name}`),
      colour(`--${name}-soft`),
    ]),
  ];
  for (const [what, fg, bg] of cases) {
    const ratio = contrast(fg, bg);
    assert.ok(ratio >= 4.5, `${what}: ${ratio.toFixed(2)}:1`);
  }
});

/** A colour written plainly (a token, #rgb or #rrggbb); none for what mixes or inherits. */
function plain(value: string): Rgb | undefined {
  const token = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  const hex = token ? vars.get(token) : value;
  if (hex && /^#[0-9a-f]{3}$/i.test(hex)) return colour(hex.replace(/[0-9a-f]/gi, '$&$&'));
  return hex && /^#[0-9a-f]{6}$/i.test(hex) ? colour(hex) : undefined;
}

test("every rule that sets a text colour on a background of its own reads at 4.5:1, in every screen's sheet", () => {
  const checked: string[] = [];
  for (const [, selector, body] of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const fg = plain(/(?:^|[;\s])color:\s*([^;]+);/.exec(body)?.[1].trim() ?? '');
    const bg = plain(/(?:^|[;\s])background(?:-color)?:\s*([^;]+);/.exec(body)?.[1].trim() ?? '');
    if (!fg || !bg) continue;
    const what = selector.trim().replace(/\s+/g, ' ');
    checked.push(what);
    const ratio = contrast(fg, bg);
    assert.ok(ratio >= 4.5, `${what}: ${ratio.toFixed(2)}:1`);
  }
  // The buttons of the shared sheet and the warnings of the screens' own are among them.
  for (const what of ['.btn-primary', '.toast', '.dup-warn', '.vf-warn-amber', '.pl-filter-btn.on'])
    assert.ok(checked.includes(what), `${what} not checked`);
});
