// Builds the host (dist/main), the bridge script and the UI bundle (dist/renderer).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync, readdirSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stylesheet } from './stylesheet.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
// Emptying dist first keeps output of since-deleted sources out of the build; with force, a
// missing dist is no error. It has to come before every write below.
rmSync(dist, { recursive: true, force: true });
// The stylesheet is later written with writeFileSync, which creates no folders, so this one must
// already exist.
mkdirSync(join(dist, 'renderer'), { recursive: true });

// The external packages stay as plain require calls, so they must be installed wherever the host
// runs. A build error rejects the await and ends the script here.
await build({
  entryPoints: [join(root, 'src/main/main.ts')],
  outfile: join(dist, 'main/main.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  external: ['better-sqlite3', 'playwright-core'],
  logLevel: 'warning',
});

await build({
  entryPoints: [join(root, 'src/bridge.ts')],
  outfile: join(dist, 'bridge.js'),
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  logLevel: 'warning',
});

const rendererEntry = join(root, 'src/renderer/js/main.ts');
// Without a UI entry the build still succeeds, only with no app.js.
if (existsSync(rendererEntry)) {
  await build({
    entryPoints: [rendererEntry],
    outfile: join(dist, 'renderer/app.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    sourcemap: true,
    logLevel: 'warning',
  });
}

// Looks at the top level only: pages in subfolders are not copied.
for (const f of readdirSync(join(root, 'src/renderer'))) {
  if (f.endsWith('.html')) cpSync(join(root, 'src/renderer', f), join(dist, 'renderer', f));
}
writeFileSync(join(dist, 'renderer/app.css'), stylesheet(root));
if (existsSync(join(root, 'src/assets')))
  cpSync(join(root, 'src/assets'), join(dist, 'assets'), { recursive: true });

// Fonts ship with the build so the UI and the PDFs never load anything from outside.
const fonts = join(dist, 'renderer/fonts');
mkdirSync(fonts, { recursive: true });
for (const pkg of ['noto-sans', 'noto-sans-gujarati', 'noto-sans-devanagari', 'noto-serif']) {
  const dir = join(root, 'node_modules/@fontsource', pkg, 'files');
  // A font package that is not installed is skipped without a message.
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir)) {
    // Of the serif face only the symbols that hold the prescription sign.
    const wanted =
      pkg === 'noto-serif'
        ? /-math-400-normal\.woff2$/
        : /-(latin|latin-ext|gujarati|devanagari)-(400|600|700)-normal\.woff2$/;
    // For example, noto-sans-latin-400-normal.woff2 is copied, but the 500 weight and italics are
    // not.
    if (wanted.test(f)) cpSync(join(dir, f), join(fonts, f));
  }
}
