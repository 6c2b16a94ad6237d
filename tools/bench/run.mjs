// Runs the benchmark as the application runs: its code bundled like the host's (without the TypeScript
// loader, whose thread alone holds some 45 MB) and with the launcher's allocator settings.
//   npm run bench [-- --json FILE]
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const out = join(root, 'node_modules', '.cache', 'darivo-bench', 'bench.js');
mkdirSync(dirname(out), { recursive: true });
await build({
  entryPoints: [join(here, 'bench.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['better-sqlite3', 'playwright-core'],
  define: { __dirname: JSON.stringify(here) },
  logLevel: 'warning',
});

// The same settings as bin/darivo-zododa.
const env = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', ...process.env };
const child = spawn(process.execPath, [out, ...process.argv.slice(2)], {
  env,
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
