// Fetching the feed and the archive, checking the archive against the feed, and unpacking it into a version
// folder of its own. Nothing lands in versions/ unless it is complete and verified.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { promisify } from 'node:util';
import { withTimeLimit } from '../time-limit';
import { parseFeed, type Feed } from './feed';

/**
 * The feed's time-out, and how long a download may receive nothing before it counts as stalled; replaceable,
 * since tests cannot wait a minute.
 */
export const timeouts = { feed: 30_000, stall: 60_000 };

export function fetchFeed(url: URL, signal: AbortSignal): Promise<Feed> {
  return withTimeLimit(timeouts.feed, signal, async (limit) => {
    const res = await fetch(url, { signal: limit.signal, cache: 'no-store' });
    if (!res.ok) throw new Error(`The update feed answered ${res.status}`);
    return parseFeed(await res.json());
  });
}

/** Downloads the archive to dest, reporting the percentage received; rejects unless size and SHA-512 match. */
export async function downloadArchive(
  url: URL,
  feed: Feed,
  dest: string,
  onProgress: (percent: number) => void,
  signal: AbortSignal,
): Promise<void> {
  await withTimeLimit(timeouts.stall, signal, async (stall) => {
    const res = await fetch(url, { signal: stall.signal, cache: 'no-store' });
    if (!res.ok || !res.body) throw new Error(`The update download answered ${res.status}`);
    const hash = createHash('sha512');
    const file = await open(dest, 'w', 0o600);
    let received = 0;
    try {
      for await (const chunk of Readable.fromWeb(
        res.body as WebStream<Uint8Array>,
      ) as AsyncIterable<Buffer>) {
        stall.restart();
        received += chunk.byteLength;
        if (received > feed.size) throw new Error('The download is larger than the feed says');
        hash.update(chunk);
        await file.write(chunk);
        onProgress((received / feed.size) * 100);
      }
    } finally {
      await file.close();
    }
    if (received !== feed.size)
      throw new Error(`The download is incomplete: ${received} of ${feed.size} bytes`);
    if (hash.digest('hex') !== feed.sha512) throw new Error('The download does not match its SHA-512');
  });
}

/** Refuses an archive with a member that would land outside the folder it is unpacked into. */
async function assertMembersInside(archive: string): Promise<void> {
  const { stdout } = await promisify(execFile)('tar', ['-tzf', archive], { maxBuffer: 64 * 1024 * 1024 });
  for (const name of stdout.split('\n')) {
    if (name.startsWith('/') || name.split('/').includes('..'))
      throw new Error(`The archive holds a member outside its folder: ${name}`);
  }
}

/**
 * Unpacks the verified archive beside its final place, checks it is the announced version, lets finish mark it,
 * then moves it in.
 */
export async function unpack(
  archive: string,
  work: string,
  target: string,
  version: string,
  finish: (dir: string) => void,
): Promise<void> {
  await assertMembersInside(archive);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  await promisify(execFile)('tar', ['-xzf', archive, '-C', work, '--no-same-owner']);
  let packed: unknown;
  try {
    packed = (JSON.parse(readFileSync(join(work, 'release.json'), 'utf8')) as { version?: unknown }).version;
  } catch {
    packed = undefined;
  }
  if (packed !== version) throw new Error(`The archive does not hold version ${version}`);
  for (const part of ['bin/darivo-zododa', 'dist/main/main.js'])
    if (!existsSync(join(work, part))) throw new Error(`The archive lacks ${part}`);
  finish(work);
  rmSync(target, { recursive: true, force: true });
  renameSync(work, target);
}
