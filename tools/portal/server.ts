// Starts the reference portal: npm run portal -- [--port N] [--data DIR] [--keys FILE] [--max-upload BYTES]
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startPortal } from './portal';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    data: { type: 'string', default: '.tmp/portal' },
    keys: { type: 'string' },
    'max-upload': { type: 'string' },
  },
});

const dataDir = resolve(values.data);
mkdirSync(dataDir, { recursive: true });
// Without a keys file of its own the portal knows one development key, written beside its data.
const keysFile = values.keys ? resolve(values.keys) : join(dataDir, 'keys.json');
if (!values.keys && !existsSync(keysFile)) writeFileSync(keysFile, JSON.stringify(['dev-key']) + '\n');

startPortal({
  dataDir,
  keysFile,
  port: Number(values.port),
  maxUploadBytes: values['max-upload'] ? Number(values['max-upload']) : undefined,
}).then(
  (portal) => {
    console.log(`Portal listening on ${portal.url} (backups in ${dataDir}, keys in ${keysFile})`);
    console.log(`Run the application with DARIVO_PORTAL=${portal.url} and a key from the keys file in the`);
    console.log('file "portal-key" of its per-user data folder.');
    for (const signal of ['SIGINT', 'SIGTERM'] as const)
      process.on(signal, () => void portal.close().then(() => process.exit(0)));
  },
  (err: unknown) => {
    console.error('The portal could not start:', err);
    process.exit(1);
  },
);
