// Servers that never finish answering, and a forced collection: a time-out must fire even when everything
// that is not held by a live reference has been collected meanwhile.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
/** Collects garbage now, as the engine would at any moment. */
export const collect = runInNewContext('gc') as () => void;

export interface SilentServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A server on 127.0.0.1 that accepts every request and never answers it; `begin` may start an answer first
 * (headers and some of the body) and leave it unfinished.
 */
export async function silentServer(
  begin?: (path: string, res: ServerResponse) => void,
): Promise<SilentServer> {
  const held: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    held.push(res);
    begin?.(new URL(req.url ?? '/', 'http://127.0.0.1').pathname, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
        held.length = 0;
      }),
  };
}

/**
 * Milliseconds that the promise takes to settle, with collections forced while it is pending; Infinity when it
 * has not settled after `giveUpMs`.
 */
export async function settleTime(p: Promise<unknown>, giveUpMs: number): Promise<number> {
  const started = Date.now();
  let giveUp: NodeJS.Timeout | undefined;
  const collecting = setInterval(collect, 100);
  try {
    return await Promise.race([
      p.then(
        () => Date.now() - started,
        () => Date.now() - started,
      ),
      new Promise<number>((resolve) => (giveUp = setTimeout(() => resolve(Infinity), giveUpMs))),
    ]);
  } finally {
    clearInterval(collecting);
    clearTimeout(giveUp);
  }
}
