// The update state's rules, the feed's signature and the version order, as tables.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { unpack } from '../../src/main/update/download';
import type { UpdateState } from '../../src/shared/codes';
import {
  compareVersions,
  feedAddress,
  signatureValid,
  signEntry,
  type FeedEntry,
} from '../../src/main/update/feed';
import {
  changeFor,
  checkAllowed,
  merge,
  notesText,
  roundPercent,
  type Report,
} from '../../src/main/update/state';

/**
 * Checks the update code's decisions with tables of input and wanted answer, without starting the
 * app. State cases fold a list of reports over a starting state, each result being the input of
 * the next, and a report that yields no change passes the state on as it was. The signature and
 * archive tests work on real material instead: fresh key pairs, and tar files written to a
 * temporary folder that is removed afterwards.
 */
function run(reports: Report[], from: UpdateState = { state: 'idle' }): UpdateState {
  return reports.reduce((s, r) => {
    const change = changeFor(s, r);
    return change ? merge(s, change) : s;
  }, from);
}

test('reports become states; fields a change does not name keep their values', () => {
  // The notes carry markup on purpose: the states below expect the plain text, so cleaning has to
  // happen on the way into the state.
  const found: Report = { type: 'found', version: '1.2.0', notes: '<b>Faster</b> search' };
  // Each case starts from a bare idle state, and the strict comparison also notices extra keys: a
  // first check must not add a percent, while one after a failure still has the 0 set by the found
  // report. Notes are replaced rather than kept by a completed download, so one that brings none
  // ends with ''.
  const cases: [string, Report[], UpdateState][] = [
    ['check begun', [{ type: 'checking' }], { state: 'checking' }],
    ['nothing newer', [{ type: 'checking' }, { type: 'latest' }], { state: 'latest', percent: 0 }],
    [
      'newer version found',
      [{ type: 'checking' }, found],
      { state: 'downloading', version: '1.2.0', notes: 'Faster search', percent: 0 },
    ],
    [
      'progress',
      [found, { type: 'progress', percent: 37.6 }],
      { state: 'downloading', version: '1.2.0', notes: 'Faster search', percent: 38 },
    ],
    [
      'download complete',
      [found, { type: 'downloaded', version: '1.2.0', notes: [{ note: 'Faster search' }] }],
      { state: 'ready', version: '1.2.0', notes: 'Faster search', percent: 100 },
    ],
    [
      'a failure while downloading keeps version, notes and percent',
      [found, { type: 'progress', percent: 40 }, { type: 'failed', message: 'reset' }],
      { state: 'error', version: '1.2.0', notes: 'Faster search', percent: 40 },
    ],
    [
      'a failure never takes a ready update away',
      [found, { type: 'downloaded', version: '1.2.0' }, { type: 'failed', message: 'offline' }],
      { state: 'ready', version: '1.2.0', notes: '', percent: 100 },
    ],
    [
      'a check after a failure starts over from the kept fields',
      [found, { type: 'failed', message: 'x' }, { type: 'checking' }],
      { state: 'checking', version: '1.2.0', notes: 'Faster search', percent: 0 },
    ],
  ];
  for (const [name, reports, want] of cases) assert.deepEqual(run(reports), want, name);
});

test('percentages round to whole numbers, halves upward', () => {
  // Rounding up at the half means 99.5 already shows as 100 before the download is complete. A
  // missing or NaN percentage counts as 0, so the state holds a usable number.
  const cases: [number | undefined, number][] = [
    [37.6, 38],
    [37.5, 38],
    [37.4, 37],
    [0.5, 1],
    [0, 0],
    [99.5, 100],
    [100, 100],
    [undefined, 0],
    [NaN, 0],
  ];
  for (const [given, want] of cases) assert.equal(roundPercent(given), want, String(given));
});

test('release notes become plain text', () => {
  // Whatever stands between < and > goes as a tag, even in prose: "a < b and c > d" loses "< b and
  // c >" and keeps the spaces on both sides. An empty pair <> has nothing inside and stays. In a
  // list, notes that are blank once cleaned are dropped, so "One" and "Two" are joined without
  // empty lines between them.
  const cases: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    ['  <p>Faster <b>search</b></p>\n ', 'Faster search'],
    ['a < b and c > d', 'a  d'],
    ['<>kept', '<>kept'],
    [[{ note: '<li>One</li>' }, { note: '  ' }, { note: '<br>' }, { note: 'Two' }], 'One\nTwo'],
    [[{ text: 'no note' }, 'plain', null], ''],
    [42, ''],
    [{ note: 'not a list' }, ''],
  ];
  for (const [given, want] of cases) assert.equal(notesText(given), want, JSON.stringify(given));
});

test('checks are refused while downloading or ready', () => {
  // Asking again during a check is allowed; only a running download or a finished one blocks it.
  const cases: [UpdateState['state'], boolean][] = [
    ['idle', true],
    ['checking', true],
    ['latest', true],
    ['error', true],
    ['downloading', false],
    ['ready', false],
  ];
  for (const [state, allowed] of cases) assert.equal(checkAllowed({ state }), allowed, state);
});

test('versions compare by semantic version', () => {
  // The exact values -1, 0 and 1 are expected, not just the sign. Parts compare as numbers, so
  // 1.10.0 is above 1.9.0, where text order would say the opposite. A pre-release ranks below its
  // release, a numeric identifier below a word, and a shorter identifier list below a longer one
  // that begins alike; build metadata does not count.
  const cases: [string, string, number][] = [
    ['1.0.0', '1.0.0', 0],
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0+build.5', '1.0.0', 0],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('the feed is read over HTTPS, or plain HTTP on this machine only', () => {
  const cases: [string, string | null][] = [
    ['https://updates.example.com/app/', 'https://updates.example.com/app/latest.json'],
    ['https://updates.example.com/app', 'https://updates.example.com/app/latest.json'],
    ['https://updates.example.com/app/beta.json', 'https://updates.example.com/app/beta.json'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/latest.json'],
    ['http://localhost:8080/feed/', 'http://localhost:8080/feed/latest.json'],
    ['http://updates.example.com/app/', null],
    ['http://127.0.0.2/', null],
    ['ftp://localhost/', null],
  ];
  for (const [given, want] of cases) {
    // Matching the message keeps an unrelated error, such as a failure to parse the address, from
    // passing as the refusal.
    if (want) assert.equal(feedAddress(given).href, want, given);
    else assert.throws(() => feedAddress(given), /HTTPS/, given);
  }
});

test('the signature covers every field of the feed entry', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const entry: FeedEntry = {
    version: '1.1.0',
    notes: [{ note: 'One' }],
    file: 'a.tar.gz',
    size: 10,
    sha512: 'ab',
    issued: '2025-03-03T09:00:00.000Z',
  };
  const feed = signEntry(entry, pem);
  // The untouched feed has to verify first; otherwise the false results below could come from a
  // check that refuses everything.
  assert.equal(signatureValid(feed, publicKey), true);
  // Each row alters one field and leaves the signature as it was, so a field left out of the
  // signed content would show up here under its name.
  const tampered: [string, Partial<FeedEntry>][] = [
    ['version', { version: '9.0.0' }],
    ['notes', { notes: [{ note: 'Two' }] }],
    ['file', { file: 'b.tar.gz' }],
    ['size', { size: 11 }],
    ['sha512', { sha512: 'cd' }],
    ['issue date', { issued: '2026-03-03T09:00:00.000Z' }],
    ['issue date removed', { issued: undefined }],
  ];
  for (const [name, change] of tampered)
    assert.equal(signatureValid({ ...feed, ...change }, publicKey), false, name);
  const other = generateKeyPairSync('ed25519').publicKey;
  assert.equal(signatureValid(feed, other), false, 'another key');
  // A malformed signature must answer false rather than throw.
  assert.equal(signatureValid({ ...feed, signature: 'not base64 at all' }, publicKey), false, 'garbage');
  // A feed of a release made before the date was signed still verifies.
  const { issued: _issued, ...undated } = entry;
  // Here the date is absent when signing as well as when verifying, so both sides agree; taking it
  // out of a feed signed with one, as in the last row above, is refused.
  assert.equal(signatureValid(signEntry(undated, pem), publicKey), true, 'undated');
});

test('an archive with a member outside its folder is refused before anything is unpacked', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dz-members-'));
  try {
    // The file really exists, because tar needs something to pack under each of the two names.
    writeFileSync(join(dir, 'a.txt'), 'planted');
    const cases: [string, string][] = [
      ['absolute', join(dir, 'a.txt')],
      ['dot-dot', join('..', basename(dir), 'a.txt')],
    ];
    for (const [name, member] of cases) {
      const archive = join(dir, `${name}.tar.gz`);
      // The P option keeps the leading slash and the ".." in the member names; GNU tar strips them
      // by default, and the archive would then hold nothing to refuse.
      execFileSync('tar', ['-czPf', archive, '-C', dir, member]);
      // Both folders are named after the case and not created here, so finding either one
      // afterwards means unpack made it.
      const work = join(dir, `work-${name}`);
      const target = join(dir, `target-${name}`);
      await assert.rejects(
        unpack(archive, work, target, '1.0.0', () => {}),
        /outside its folder/,
        name,
      );
      // The missing work folder shows that the member names were judged before extraction began,
      // not cleaned up after.
      assert.equal(existsSync(work), false, name);
      assert.equal(existsSync(target), false, name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
