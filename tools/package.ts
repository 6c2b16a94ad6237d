// Makes a release for Linux x64 in release/: one archive with the built host and UI, the production packages
// (with the native SQLite module) and a launcher, and the signed feed entry that announces it.
//
//   DARIVO_RELEASE_KEY=/path/to/release-key.pem npm run package [-- --no-build] [--version X] [--notes TEXT]
//                                                               [--out DIR] [--test-build]
//
// The private key never enters the repository. A release signed with any key but the maker's (whose public half
// is in build-config.ts) must say --test-build: it then trusts its own key, so test runs can build releases.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { RELEASE_PUBLIC_KEY } from '../src/main/build-config';
import { FEED_FILE, isVersion, signEntry } from '../src/main/update/feed';

const ROOT = join(__dirname, '..');

export interface PackageOptions {
  keyFile: string;
  version?: string;
  notes?: string;
  out?: string;
  build?: boolean;
  testBuild?: boolean;
  /** The built application to pack; dist/ of the checkout by default. */
  dist?: string;
  /** The feed's signed issue date; now by default. */
  issued?: Date;
}

export interface PackageResult {
  archive: string;
  feed: string;
  version: string;
}

/** The launcher of the checkout, which the installed build's own launcher calls. */
const LAUNCHER = join(ROOT, 'bin', 'darivo-zododa');

/** The production packages' folders, relative to the checkout. */
function productionPackages(): string[] {
  const out = execFileSync('npm', ['ls', '--omit=dev', '--parseable', '--all'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return out
    .split('\n')
    .filter((p) => p.trim() !== '' && p !== ROOT)
    .map((p) => relative(ROOT, p));
}

/** What of a package the running application needs: of the native module only its loader and binary. */
function keep(pkgDir: string, path: string): boolean {
  const rel = relative(pkgDir, path);
  if (rel === '') return true;
  // Nested packages are listed (and copied) on their own.
  if (rel.split(sep).includes('node_modules')) return false;
  if (basename(pkgDir) !== 'better-sqlite3') return true;
  if (rel === 'package.json' || rel === 'lib' || rel.startsWith(`lib${sep}`)) return true;
  return ['build', join('build', 'Release'), join('build', 'Release', 'better_sqlite3.node')].includes(rel);
}

export function makeRelease(o: PackageOptions): PackageResult {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  const version = o.version ?? String(pkg.version);
  if (!isVersion(version)) throw new Error(`Not a version: ${version}`);
  const privateKey = readFileSync(o.keyFile, 'utf8');
  const publicKey = createPublicKey(createPrivateKey(privateKey))
    .export({ type: 'spki', format: 'pem' })
    .toString();
  const makersKey = createPublicKey(RELEASE_PUBLIC_KEY).export({ type: 'spki', format: 'pem' }).toString();
  if (publicKey !== makersKey && !o.testBuild)
    throw new Error(
      'The key is not the release key of build-config.ts; a release signed with it needs --test-build',
    );
  if (publicKey === makersKey && o.testBuild)
    throw new Error('A test build must not be signed with the release key');

  const dist = o.dist ?? join(ROOT, 'dist');
  if (o.build !== false && !o.dist)
    execFileSync(process.execPath, [join(ROOT, 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (!existsSync(join(dist, 'main', 'main.js'))) throw new Error('Build first: npm run build');

  const out = o.out ?? join(ROOT, 'release');
  mkdirSync(out, { recursive: true });
  const stage = mkdtempSync(join(tmpdir(), 'dz-package-'));
  try {
    cpSync(dist, join(stage, 'dist'), { recursive: true });
    for (const dir of productionPackages()) {
      const from = join(ROOT, dir);
      cpSync(from, join(stage, dir), { recursive: true, filter: (p) => keep(from, p) });
    }
    const { name, productName, description, license, main, engines, dependencies } = pkg;
    const manifest = {
      name,
      productName,
      version,
      description,
      private: true,
      license,
      type: 'commonjs',
      main,
    };
    writeFileSync(
      join(stage, 'package.json'),
      JSON.stringify({ ...manifest, engines, dependencies }, null, 2) + '\n',
    );
    const release = o.testBuild ? { version, testBuild: true, publicKey } : { version };
    writeFileSync(join(stage, 'release.json'), JSON.stringify(release, null, 2) + '\n');
    mkdirSync(join(stage, 'bin'));
    copyFileSync(LAUNCHER, join(stage, 'bin', 'darivo-zododa'));
    chmodSync(join(stage, 'bin', 'darivo-zododa'), 0o755);

    const file = `darivo-zododa-${version}-linux-x64.tar.gz`;
    const archive = join(out, file);
    execFileSync('tar', ['-czf', archive, '--owner=0', '--group=0', '--sort=name', '-C', stage, '.']);
    const bytes = readFileSync(archive);
    const entry = signEntry(
      {
        version,
        notes: o.notes ?? '',
        file,
        size: bytes.length,
        sha512: createHash('sha512').update(bytes).digest('hex'),
        issued: (o.issued ?? new Date()).toISOString(),
      },
      privateKey,
    );
    const feed = join(out, FEED_FILE);
    writeFileSync(feed, JSON.stringify(entry, null, 2) + '\n');
    return { archive, feed, version };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      notes: { type: 'string' },
      out: { type: 'string' },
      'no-build': { type: 'boolean' },
      'test-build': { type: 'boolean' },
    },
  });
  const keyFile = process.env.DARIVO_RELEASE_KEY;
  if (!keyFile) {
    console.error('Set DARIVO_RELEASE_KEY to the file holding the release key (PEM, Ed25519).');
    process.exit(1);
  }
  try {
    const r = makeRelease({
      keyFile,
      version: values.version ?? process.env.DARIVO_RELEASE_VERSION,
      notes: values.notes,
      out: values.out,
      build: !values['no-build'],
      testBuild: values['test-build'],
    });
    console.log(`Release ${r.version}:\n  ${r.archive}\n  ${r.feed}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
