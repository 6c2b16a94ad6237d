// Serves a release folder (the feed file and its archives) over HTTP on 127.0.0.1, for development and tests.
//   npx tsx tools/feed-server.ts [release/] [--port 8080] [--truncate]
// then start an installed copy with DARIVO_UPDATE_FEED=http://127.0.0.1:<port>/
// --truncate cuts every archive download off halfway, as a broken connection does.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface FeedServerOptions {
  port?: number;
  /** Cut archive downloads off halfway (the feed file itself is served whole). */
  truncate?: boolean;
}

export interface FeedServer {
  url: string;
  port: number;
  /** The folder served; tests may point the server at another one between checks. */
  folder: string;
  options: FeedServerOptions;
  close(): Promise<void>;
}

function contentType(name: string): string {
  return name.endsWith('.json') ? 'application/json' : 'application/gzip';
}

export async function serveFeed(folder: string, options: FeedServerOptions = {}): Promise<FeedServer> {
  const feed: FeedServer = {
    url: '',
    port: 0,
    folder: resolve(folder),
    options,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1));
    // Only plain file names in the folder itself.
    const path = join(feed.folder, name);
    if (!/^[\w.+-]+$/.test(name) || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const st = statSync(path);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': contentType(name),
      'content-length': size,
      'cache-control': 'no-store',
    });
    if (feed.options.truncate && !name.endsWith('.json')) {
      createReadStream(path, { end: Math.floor(size / 2) - 1 })
        .on('data', (chunk) => res.write(chunk))
        .on('end', () => res.destroy());
      return;
    }
    createReadStream(path).pipe(res);
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((done) => server.listen(options.port ?? 0, '127.0.0.1', done));
  feed.port = (server.address() as AddressInfo).port;
  feed.url = `http://127.0.0.1:${feed.port}/`;
  return feed;
}

if (require.main === module) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { port: { type: 'string' }, truncate: { type: 'boolean' } },
  });
  const folder = positionals[0] ?? join(__dirname, '..', 'release');
  serveFeed(folder, { port: Number(values.port ?? 0), truncate: values.truncate })
    .then((s) => console.log(`Serving ${s.folder} at ${s.url}`))
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
