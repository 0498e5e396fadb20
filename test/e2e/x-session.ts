// A private X display (Xvfb) with a small window manager (openbox) for tests of real windows,
// and the window manager's view of the windows (wmctrl).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface XSession {
  display: string;
  env: NodeJS.ProcessEnv;
  /** the windows the window manager manages: id, pid, title and the geometry it gave them */
  windows(): { id: string; pid: number; title: string; x: number; y: number; width: number; height: number }[];
  /** what the window manager's close button does: a close request (WM_DELETE_WINDOW) */
  requestClose(id: string): void;
  screenshot(file: string): void;
  stop(): Promise<void>;
}

function ended(p: ChildProcess): Promise<void> {
  return p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise((r) => p.once('exit', () => r()));
}

export async function startXSession(): Promise<XSession> {
  const home = mkdtempSync(join(tmpdir(), 'plm-x-'));
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const num = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdio[3]!.on('data', (d) => { out += d; if (out.includes('\n')) resolve(out.trim()); });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const display = `:${num}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
  delete env.WAYLAND_DISPLAY;
  // the window manager is up once it lists the windows it manages (none yet); one that ended
  // before that (a busy machine can make it lose its first connection) is started again
  let wm!: ChildProcess;
  let wmOut = '';
  const startWm = () => {
    wm = spawn('openbox', ['--sm-disable'], { stdio: ['ignore', 'ignore', 'pipe'], env });
    wm.stderr!.on('data', (d) => { wmOut = (wmOut + d).slice(-2000); });
  };
  startWm();
  let up = false;
  for (let i = 0; i < 600 && !up; i++) {
    try { execFileSync('wmctrl', ['-l'], { env, stdio: 'pipe' }); up = true; } catch {
      if (wm.exitCode !== null || wm.signalCode !== null) startWm();
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  if (!up) {
    wm.kill();
    xvfb.kill();
    throw new Error(`openbox did not start on ${display}: ${wmOut.trim()}`);
  }
  return {
    display,
    env,
    windows() {
      let out = '';
      try { out = execFileSync('wmctrl', ['-l', '-p', '-G'], { env, stdio: 'pipe' }).toString(); } catch { /* the window manager is busy */ }
      return out.split('\n').filter(Boolean).flatMap((line) => {
        const m = /^(0x[0-9a-f]+)\s+\S+\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s+(.*)$/i.exec(line);
        return m ? [{ id: m[1]!, pid: Number(m[2]), x: Number(m[3]), y: Number(m[4]), width: Number(m[5]), height: Number(m[6]), title: m[7]! }] : [];
      });
    },
    requestClose(id) { execFileSync('wmctrl', ['-i', '-c', id], { env }); },
    screenshot(file) { execFileSync('import', ['-window', 'root', file], { env }); },
    async stop() {
      wm.kill('SIGTERM');
      await ended(wm);
      xvfb.kill('SIGTERM');
      await ended(xvfb);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
