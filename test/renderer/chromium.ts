// Real Chromium for the UI's own tests: the system's browser, headless, and the UI code bundled the way
// the build bundles it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

export const ROOT = join(__dirname, '..', '..');

export function launchChromium(): Promise<Browser> {
  const executablePath =
    process.env.DARIVO_CHROMIUM ??
    (existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : 'chromium');
  return chromium.launch({ executablePath, chromiumSandbox: process.getuid?.() !== 0 });
}

/** One classic script from a module's source text, resolved from the UI's code folder. */
export async function bundle(contents: string, resolveDir = join(ROOT, 'src/renderer/js')): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir, loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
  });
  return out.outputFiles[0].text;
}
