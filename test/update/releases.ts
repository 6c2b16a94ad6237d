// Two test releases (the package's version and a higher one) signed with a throw-away key, built from dist/ once
// per build and shared by the test files that need them: kept in the temp folder under the build's digest.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pkg from '../../package.json';
import { makeRelease } from '../../tools/package';

export const ROOT = join(__dirname, '..', '..');
export const CURRENT = pkg.version;
export const HIGHER = CURRENT.replace(
  /^(\d+)\.(\d+)\..*$/,
  (_, major: string, minor: string) => `${major}.${Number(minor) + 1}.0`,
);

export interface TestReleases {
  /** The throw-away private key (PEM file) the releases are signed with. */
  keyFile: string;
  /** Folders holding latest.json and the archive, one per version. */
  current: string;
  higher: string;
  archive(version: string): string;
}

function digestOfBuild(): string {
  const main = join(ROOT, 'dist', 'main', 'main.js');
  if (!existsSync(main)) throw new Error('Build first: npm run build');
  const h = createHash('sha256');
  for (const f of [main, join(ROOT, 'dist', 'renderer', 'app.js'), join(ROOT, 'tools', 'package.ts')])
    if (existsSync(f)) h.update(readFileSync(f));
  return h.update(CURRENT).digest('hex').slice(0, 16);
}

function folderOf(dir: string): TestReleases {
  return {
    keyFile: join(dir, 'key.pem'),
    current: join(dir, CURRENT),
    higher: join(dir, HIGHER),
    archive: (version) => join(dir, version, `darivo-zododa-${version}-linux-x64.tar.gz`),
  };
}

export function testReleases(): TestReleases {
  const dir = join(tmpdir(), `dz-releases-${digestOfBuild()}`);
  if (existsSync(join(dir, 'done'))) return folderOf(dir);
  const work = mkdtempSync(join(tmpdir(), 'dz-releases-work-'));
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(join(work, 'key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  for (const [version, notes] of [
    [CURRENT, 'First release'],
    [HIGHER, '<p>Faster <b>search</b></p>'],
  ])
    makeRelease({
      keyFile: join(work, 'key.pem'),
      version,
      notes,
      out: join(work, version),
      build: false,
      testBuild: true,
    });
  writeFileSync(join(work, 'done'), '');
  try {
    renameSync(work, dir);
  } catch {
    // Another test file built them at the same moment; theirs are as good.
    rmSync(work, { recursive: true, force: true });
  }
  return folderOf(dir);
}

/** Installs a release archive into prefix with the real installer; the installed program folder. */
export function installRelease(archive: string, prefix: string): string {
  execFileSync('bash', [join(ROOT, 'tools', 'install.sh'), archive], {
    env: { ...process.env, DARIVO_PREFIX: prefix },
    stdio: 'pipe',
  });
  return join(prefix, 'share', 'darivo-zododa');
}
