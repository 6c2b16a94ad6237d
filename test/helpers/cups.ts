// A print server of the test's own: CUPS on a free port of this machine, with one printer that uses the
// PDF printer driver of Debian's cups-pdf package (A4 by default, as most clinics' printers are) and a
// backend that keeps every job it is given. The window's Chromium reaches it through CUPS_SERVER.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { tempFolder } from './app';

export const PRINTER = 'Clinic_Printer';
const PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
const CUPS_BIN = '/usr/lib/cups';

export interface PrintedJob {
  id: number;
  /** The job's options as the print system handed them to the printer. */
  options: Record<string, string>;
  /** The document as the browser sent it. */
  document: string;
  /** What the printer's driver made of it (PostScript). */
  printed: string;
}

export interface PrintServer {
  /** The value for CUPS_SERVER. */
  server: string;
  /** The jobs the printer has finished, oldest first. */
  jobs(): PrintedJob[];
  stop(): void;
}

export function printServerMissing(): string | null {
  for (const need of ['/usr/sbin/cupsd', '/usr/sbin/lpadmin', PPD, join(CUPS_BIN, 'filter', 'pdftops')])
    if (!existsSync(need)) return `${need} is missing (bash tools/setup.sh installs the print system)`;
  if (process.getuid?.() !== 0) return 'the print server is started as root';
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

// Writes what the print system gives the printer: its options and the job's data.
const BACKEND = `#!/bin/sh
if [ $# -eq 0 ]; then echo 'direct keepjob "Unknown" "Keeps every job"'; exit 0; fi
out="\${DEVICE_URI#keepjob:}"
if [ -n "$6" ]; then cat "$6" > "$out/job-$1.part"; else cat > "$out/job-$1.part"; fi
printf '%s\\n' "$5" > "$out/job-$1.options"
mv "$out/job-$1.part" "$out/job-$1.printed"
`;

export async function startPrintServer(): Promise<PrintServer> {
  const root = tempFolder('dz-cups-');
  const dirs = Object.fromEntries(
    ['conf', 'spool', 'cache', 'state', 'log', 'tmp', 'bin', 'out'].map((d) => [d, join(root, d)]),
  );
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  chmodSync(root, 0o755);
  chmodSync(dirs.tmp, 0o1777);
  chmodSync(dirs.out, 0o1777);
  // The system's filters and backends, and the keeping backend beside them.
  for (const entry of readdirSync(CUPS_BIN)) {
    if (entry !== 'backend') symlinkSync(join(CUPS_BIN, entry), join(dirs.bin, entry));
  }
  mkdirSync(join(dirs.bin, 'backend'));
  writeFileSync(join(dirs.bin, 'backend', 'keepjob'), BACKEND);
  chmodSync(join(dirs.bin, 'backend', 'keepjob'), 0o755);

  const port = await freePort();
  // Chromium's print dialog asks the printer's own address (localhost, either protocol) for its driver.
  writeFileSync(
    join(dirs.conf, 'cupsd.conf'),
    [
      `Listen 127.0.0.1:${port}`,
      `Listen [::1]:${port}`,
      'ServerName localhost',
      'LogLevel warn',
      'WebInterface No',
      'Browsing No',
      'DefaultAuthType None',
      'PreserveJobFiles Yes',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dirs.conf, 'cups-files.conf'),
    [
      `ServerRoot ${dirs.conf}`,
      `RequestRoot ${dirs.spool}`,
      `CacheDir ${dirs.cache}`,
      `StateDir ${dirs.state}`,
      `TempDir ${dirs.tmp}`,
      `ServerBin ${dirs.bin}`,
      'DataDir /usr/share/cups',
      `ErrorLog ${join(dirs.log, 'error_log')}`,
      `AccessLog ${join(dirs.log, 'access_log')}`,
      `PageLog ${join(dirs.log, 'page_log')}`,
      'User lp',
      'Group lp',
      '',
    ].join('\n'),
  );
  const cupsd: ChildProcess = spawn(
    '/usr/sbin/cupsd',
    ['-f', '-c', join(dirs.conf, 'cupsd.conf'), '-s', join(dirs.conf, 'cups-files.conf')],
    { stdio: 'ignore' },
  );
  const stop = (): void => {
    if (cupsd.exitCode === null) cupsd.kill();
  };
  process.on('exit', stop);
  const server = `localhost:${port}`;
  const env = { ...process.env, CUPS_SERVER: server };
  for (let i = 0; ; i++) {
    const r = spawnSync('/usr/sbin/lpadmin', ['-p', PRINTER, '-E', '-v', `keepjob:${dirs.out}`, '-P', PPD], {
      env,
      encoding: 'utf8',
    });
    if (r.status === 0) break;
    if (cupsd.exitCode !== null || i > 400) {
      stop();
      throw new Error(`The print server did not start: ${r.stderr}`);
    }
    await sleep(25);
  }
  const set = spawnSync('/usr/sbin/lpadmin', ['-d', PRINTER], { env, encoding: 'utf8' });
  if (set.status !== 0) throw new Error(`lpadmin -d: ${set.stderr}`);

  return {
    server,
    jobs() {
      return readdirSync(dirs.out)
        .map((f) => /^job-(\d+)\.printed$/.exec(f))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => Number(m[1]))
        .sort((a, b) => a - b)
        .map((id) => {
          const options: Record<string, string> = {};
          for (const pair of readFileSync(join(dirs.out, `job-${id}.options`), 'utf8')
            .trim()
            .split(' ')) {
            const at = pair.indexOf('=');
            if (at > 0) options[pair.slice(0, at)] = pair.slice(at + 1);
          }
          return {
            id,
            options,
            document: join(dirs.spool, `d${String(id).padStart(5, '0')}-001`),
            printed: join(dirs.out, `job-${id}.printed`),
          };
        });
    },
    stop,
  };
}
