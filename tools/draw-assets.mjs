// Draws the application icon and the maker's logo from the SVGs below and writes them as PNGs to
// src/assets, rendered by the system's Chromium. Run again after changing a drawing:
// node tools/draw-assets.mjs
import { existsSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// A white medical cross on a calm teal tile, a heartbeat running through it.
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#14a3a0"/>
      <stop offset="1" stop-color="#0a5a60"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.18"/>
      <stop offset="0.5" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#tile)"/>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#shine)"/>
  <path d="M104 48h48a8 8 0 0 1 8 8v48h48a8 8 0 0 1 8 8v32a8 8 0 0 1-8 8h-48v48a8 8 0 0 1-8 8h-48a8 8 0 0 1-8-8v-48H48a8 8 0 0 1-8-8v-32a8 8 0 0 1 8-8h48V56a8 8 0 0 1 8-8z"
    fill="#ffffff"/>
  <path d="M52 128h44l12-26 20 52 14-38 8 12h54" fill="none" stroke="#0d7377" stroke-width="11"
    stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

// The maker's mark: a round badge with a bold "D" of two strokes.
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f5a524"/>
      <stop offset="1" stop-color="#e0531f"/>
    </linearGradient>
  </defs>
  <circle cx="64" cy="64" r="60" fill="url(#disc)"/>
  <path d="M44 34v60" stroke="#ffffff" stroke-width="14" stroke-linecap="round"/>
  <path d="M44 34h14a30 30 0 0 1 0 60H44" fill="none" stroke="#ffffff" stroke-width="14"
    stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="92" cy="36" r="8" fill="#ffffff"/>
</svg>`;

function chromiumPath() {
  if (process.env.DARIVO_CHROMIUM) return process.env.DARIVO_CHROMIUM;
  return existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : 'chromium';
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  const page = await browser.newPage();
  for (const [name, svg, size] of [
    ['icon.png', ICON, 256],
    ['dizura.png', LOGO, 128],
  ]) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(join(root, 'src/assets', name), png);
    console.log(`${name} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
