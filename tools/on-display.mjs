// Measuring scripts need a display: without one, the script runs itself again under a virtual X server
// and ends with its exit code.
import { spawnSync } from 'node:child_process';

const SCREEN = '1920x1080x24';

export function ensureDisplay() {
  if (process.env.DISPLAY) return;
  console.log(`No display: measuring on a virtual one (Xvfb ${SCREEN}).`);
  const r = spawnSync(
    'xvfb-run',
    ['-a', '-s', `-screen 0 ${SCREEN}`, process.execPath, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(r.status ?? 1);
}
