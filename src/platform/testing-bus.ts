// Test helper: a private D-Bus session bus (Debian's dbus-daemon) on a socket in a temporary
// folder, with no service activation, so nothing of the machine's own desktop answers on it.
//
//   const bus = await startPrivateBus();
//   ... connectSessionBus({ address: bus.address }) ...
//   await bus.stop();
//
// startWatcher(address): a StatusNotifierWatcher, with a host that shows the items.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectSessionBus, type SessionBus } from './dbus';

export interface PrivateBus { address: string; stop(): Promise<void> }

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'plm-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  const child = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    child.stderr.on('data', (d) => { err += d; });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`dbus-daemon exited (${code}): ${err}`)));
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** A StatusNotifierWatcher as a desktop panel runs it, with a host that shows the items. */
export async function startWatcher(address: string): Promise<{ items: string[]; s: SessionBus; stop(): void }> {
  const s = (await connectSessionBus({ address }))!;
  const { Interface } = s.dbus.interface;
  const items: string[] = [];
  class Watcher extends Interface {
    RegisterStatusNotifierItem(service: string) { items.push(service); }
    RegisterStatusNotifierHost(_service: string) {}
    get RegisteredStatusNotifierItems() { return items; }
    get IsStatusNotifierHostRegistered() { return true; }
    get ProtocolVersion() { return 0; }
  }
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
  });
  s.bus.export('/StatusNotifierWatcher', new Watcher(WATCHER));
  await s.bus.requestName(WATCHER, 0);
  return { items, s, stop: () => s.disconnect() };
}

