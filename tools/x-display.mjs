// A private X display (Xvfb), optionally with a window manager, for tests and measuring scripts that press
// keys or change the window's state, so that windows of others running at the same time are never touched.
import { spawn, spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

const running = [];
process.on('exit', () => {
  for (const p of running) p.kill('SIGKILL');
});

export async function startDisplay(opts = {}) {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  running.push(xvfb);
  const number = await new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3].on('data', (c) => {
      text += c.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  let wm = null;
  if (opts.windowManager) {
    const startWm = () => {
      wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      running.push(wm);
    };
    startWm();
    // openbox is ready once it owns the screen's window-manager selection. On a loaded machine it has been
    // seen to end before that: it is started again, and a display that never gets one is not left running
    // (its processes would keep the caller's process alive).
    for (let i = 0, starts = 1; ; i++) {
      const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
      if (r.status === 0 && /window id/.test(r.stdout)) break;
      if (i >= 1200) {
        wm.kill('SIGKILL');
        xvfb.kill('SIGKILL');
        throw new Error('The window manager did not start');
      }
      if (wm.exitCode !== null && starts < 3) {
        starts++;
        startWm();
      }
      await sleep(25);
    }
  }
  return {
    name,
    xdotool(...args) {
      const r = spawnSync('xdotool', args, { env, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${r.stderr}`);
      return r.stdout;
    },
    clipboard(text) {
      // xclip stays behind to hand the text over; only its input is waited for.
      const r = spawnSync('xclip', ['-selection', 'clipboard'], {
        env,
        input: text,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      if (r.status !== 0) throw new Error(`xclip ended with ${r.status}`);
    },
    stop() {
      wm?.kill();
      xvfb.kill();
    },
  };
}
