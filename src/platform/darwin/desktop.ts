// The macOS desktop services: `open` for folders and addresses, pbcopy for the clipboard, and
// AppleScript under osascript for notifications, the save dialog and the message box (the
// texts travel as the script's arguments, never inside its source); start at login as a
// LaunchAgent in ~/Library/LaunchAgents. Notifications, the clipboard and message boxes go
// through the main window's page when one shows (page-services.ts); these serve otherwise.
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Desktop, MessageBoxOptions } from '../ports';
import { firstLine, OPEN, OSASCRIPT, PBCOPY, type RunCommand } from './commands';
import { parsePlist, plistXml } from './plist';

export const LAUNCH_AGENT_LABEL = 'com.plumora.desktop';

export function launchAgentPath(home: string): string {
  return join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
}

/** The LaunchAgent that starts `command` when the user logs in (in the graphical session only). */
export function launchAgentPlist(command: string[]): string {
  if (!command.length || !command[0]!.startsWith('/')) throw new Error('开机启动需要程序的完整路径');
  return plistXml({
    Label: LAUNCH_AGENT_LABEL,
    ProgramArguments: command,
    RunAtLoad: true,
    LimitLoadToSessionType: 'Aqua',
    ProcessType: 'Interactive',
  });
}

/** An AppleScript run with arguments: `on run argv` … `end run`, each line its own -e. */
export function appleScriptArgs(lines: string[], argv: string[]): string[] {
  return [...['on run argv', ...lines, 'end run'].flatMap((l) => ['-e', l]), '--', ...argv];
}

export const NOTIFY_SCRIPT = ['display notification (item 2 of argv) with title (item 1 of argv)'];
// `activate` brings osascript's dialog in front of the browser window
export const SAVE_SCRIPT = [
  'activate',
  'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
  'return POSIX path of f',
];
/** title, message, icon (note / caution / stop), default button number, then the buttons */
export const MESSAGE_SCRIPT = [
  'activate',
  'set btns to items 5 thru -1 of argv',
  'set ic to note',
  'if item 3 of argv is "caution" then set ic to caution',
  'if item 3 of argv is "stop" then set ic to stop',
  'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons btns default button ((item 4 of argv) as integer) with icon ic',
  'return button returned of r',
];
/** AppleScript's "the user cancelled" */
const USER_CANCELED = /-128/;

export interface DarwinDesktopOptions {
  home: string;
  run: RunCommand;
  /** the command line that starts the application (for start at login) */
  launchCommand: string[];
  exists?: (path: string) => boolean;
}

export function createDarwinDesktop(o: DarwinDesktopOptions): Desktop {
  const exists = o.exists ?? existsSync;
  const agent = launchAgentPath(o.home);

  async function open(target: string): Promise<void> {
    const r = await o.run(OPEN, [target], { timeoutMs: 15_000 }).catch((e: Error) => { throw new Error(`系统无法打开：${target}（${e.message}）`); });
    if (r.code !== 0) throw new Error(`系统无法打开：${target}${r.stderr.trim() ? `（${firstLine(r.stderr, 200)}）` : ''}`);
  }

  return {
    notificationsSupported: () => exists(OSASCRIPT),
    notify(title, body) {
      void o.run(OSASCRIPT, appleScriptArgs(NOTIFY_SCRIPT, [title, body]), { timeoutMs: 15_000 }).catch(() => { /* no notification then */ });
    },
    async clipboardWrite(text) {
      const r = await o.run(PBCOPY, [], { input: text, timeoutMs: 5000 }).catch(() => null);
      if (!r || r.code !== 0) throw new Error('无法写入剪贴板');
    },
    async openPath(dir) {
      if (!dir.startsWith('/')) throw new Error(`只能打开完整路径的文件夹：${dir}`);
      await open(dir);
    },
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error(`只能在浏览器中打开 http 或 https 地址：${url.slice(0, 200)}`);
      await open(url);
    },
    async getAutoLaunch() {
      let text: string;
      try { text = readFileSync(agent, 'utf8'); } catch { return false; }
      try {
        const p = parsePlist(text) as Record<string, unknown>;
        return p.Label === LAUNCH_AGENT_LABEL && p.RunAtLoad === true && p.Disabled !== true;
      } catch {
        return false;
      }
    },
    async setAutoLaunch(enabled) {
      if (!enabled) {
        try { unlinkSync(agent); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; }
        return;
      }
      const text = launchAgentPlist(o.launchCommand);
      mkdirSync(dirname(agent), { recursive: true });
      const tmp = join(dirname(agent), `.${basename(agent)}.${process.pid}.tmp`);
      writeFileSync(tmp, text, { mode: 0o644 });
      renameSync(tmp, agent);
    },
    async saveDialog(opts) {
      // the dialog opens in the proposed folder, which must be there
      try { mkdirSync(dirname(opts.defaultPath), { recursive: true }); } catch { /* it opens elsewhere then */ }
      const r = await o.run(OSASCRIPT, appleScriptArgs(SAVE_SCRIPT, [opts.title ?? '保存', basename(opts.defaultPath), dirname(opts.defaultPath)]), { timeoutMs: 3_600_000 });
      if (r.code === 0 && r.stdout.trim()) return r.stdout.replace(/\r?\n$/, '');
      if (USER_CANCELED.test(r.stderr)) return undefined;
      throw new Error(`保存对话框无法打开${r.stderr.trim() ? `：${firstLine(r.stderr, 200)}` : ''}`);
    },
    async messageBox(m: MessageBoxOptions) {
      const buttons = (m.buttons?.length ? m.buttons : ['好']).slice(0, 3);
      const icon = m.type === 'error' ? 'stop' : m.type === 'warning' ? 'caution' : 'note';
      const def = Math.min(Math.max(m.defaultId ?? 0, 0), buttons.length - 1);
      const text = m.detail ? `${m.message}\n\n${m.detail}` : m.message;
      const r = await o.run(OSASCRIPT, appleScriptArgs(MESSAGE_SCRIPT, [m.title, text, icon, String(def + 1), ...buttons]), { timeoutMs: 3_600_000 }).catch(() => null);
      if (!r || r.code !== 0) return def;
      const at = buttons.indexOf(r.stdout.replace(/\r?\n$/, ''));
      return at >= 0 ? at : def;
    },
  };
}
