/*
 * Lints small screen sources with the project's configuration and compares the number of problems
 * with the expected one. The first test places every source in a view module; the second places a
 * few in modules with an exception of their own, to show how far each exception reaches.
 */
import { test } from 'node:test';
import { assertCounts, type CountCase } from './fixture';

/**
 * The count takes in every problem reported under this rule name, whatever pattern caused it, so a
 * snippet must not trip another restricted syntax by accident.
 */
const RULE = 'no-restricted-syntax';
const VIEW = 'src/renderer/js/views/probe.ts';
/**
 * Goes before every case, so it must itself raise no problem, or the cases that expect 0 would
 * fail. The declarations give the snippets names to use without any running code.
 */
const HEAD =
  "import { html, mount, raw } from '../html';\ndeclare const el: HTMLElement;\ndeclare const text: string;\n";

/** A source in a screen's module and how many markup problems lint finds in it. */
const CASES: [code: string, found: number][] = [
  ['el.innerHTML = text;', 1],
  ["el['innerHTML'] = text;", 1],
  ['el[`innerHTML`] += text;', 1],
  ['el.outerHTML = text;', 1],
  ["el.insertAdjacentHTML('beforeend', text);", 1],
  ['document.write(text);', 1],
  ['Object.assign(el, { innerHTML: text });', 1],
  ['const innerHTML = text;\nObject.assign(el, { innerHTML });', 1],
  ["Object.assign(el, { hidden: true }, { 'innerHTML': text });", 1],
  ["Object.assign(el, { ['outerHTML']: text });", 1],
  ['Object.assign(el, { [`innerHTML`]: text });', 1],
  ['mount(el, raw(text));', 1],
  ['mount(el, raw(`<b>${text}</b>`));', 1],
  ["mount(el, raw('<b>' + text));", 1],
  ['mount(el, raw());', 1],
  ["import { raw as trusted } from '../html';\nmount(el, trusted('<hr>'));", 1],
  ["import * as markup from '../html';\nmount(el, markup.raw(text));", 1],
  // What the screens do.
  ["mount(el, html`<input ${text ? raw('checked') : ''} />`);", 0],
  ['mount(el, raw(`<hr>`));', 0],
  ["Object.assign(el, { textContent: text, title: 'innerHTML' });", 0],
  ['el.textContent = text;', 0],
];

test('markup enters a screen only through the html helper and raw() of a literal text', async () => {
  await assertCounts(
    RULE,
    HEAD,
    CASES.map(([code, found]): CountCase => [VIEW, code, found]),
  );
});

// The exceptions do not overlap: html.ts may assign innerHTML but not pass a variable to raw(),
// while icon.ts may build raw() from a template but not assign innerHTML.
test('the mounting and the icon modules keep only their own exception', async () => {
  await assertCounts(RULE, HEAD, [
    ['src/renderer/js/html.ts', 'el.innerHTML = text;', 0],
    ['src/renderer/js/html.ts', 'mount(el, raw(text));', 1],
    ['src/renderer/js/icon.ts', 'mount(el, raw(`<svg>${text}</svg>`));', 0],
    ['src/renderer/js/icon.ts', 'el.innerHTML = text;', 1],
    ['src/renderer/js/icon.ts', 'Object.assign(el, { innerHTML: text });', 1],
    ['test/renderer/probe.ts', 'mount(el, raw(text));', 1],
  ]);
});
