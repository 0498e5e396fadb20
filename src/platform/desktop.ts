// The desktop's services: notifications and the save dialog over the session bus (the
// notification server, the file-chooser portal), xdg-open, XDG autostart and the clipboard
// tools. notify-send, zenity and kdialog serve only where the bus has no answer.
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Desktop, MessageBoxOptions } from './ports';
import { launchDetached, run, which } from './which';
import { notifyOverBus, saveFileOverPortal, sessionBusOnDemand } from './desktop-bus';
import { sessionBusAddress } from './dbus';
import { execArg, WINDOW_CLASS } from './release';
import { freePath } from './free-path';

export interface DesktopOptions {
  /** the command line that starts the application (for start at login) */
  launchCommand: string[];
  /**
   * Decides which tools are found, which bus is used and where the autostart entry lives;
   * process.env when left out.
   */
  env?: NodeJS.ProcessEnv;
}

function autostartFile(env: NodeJS.ProcessEnv): string {
  // An empty XDG_CONFIG_HOME counts as unset, so the path then starts from .config in the home
  // directory.
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart', 'plumora.desktop');
}

/**
 * The platform is read once and picks the branch inside each method. Start at login and the
 * dialogs come from helpers whose methods are spread into the same object, and notifications share
 * one bus connection with the save dialog.
 */
export function createDesktop(opts: DesktopOptions): Desktop {
  const env = opts.env ?? process.env;
  const linux = process.platform === 'linux';
  const mac = process.platform === 'darwin';
  const win = process.platform === 'win32';
  // Nothing connects yet; the first notification or save dialog that needs the bus does.
  const sessionBus = sessionBusOnDemand(env);
  // Only tells that an address is known, not that a bus or a service answers there. Callers
  // therefore still need a fallback.
  const busAddress = () => !!sessionBusAddress(env);

  function notifySend(title: string, body: string): void {
    const tool = which('notify-send', env);
    // Without the tool the notification is dropped silently, as this is the last resort.
    if (tool) launchDetached(tool, ['--app-name=Plumora', title, body]);
  }

  async function open(target: string): Promise<void> {
    const [cmd, args] = mac ? ['open', [target]] : win ? ['explorer.exe', [target]] : ['xdg-open', [target]];
    // Checked up front so that a missing opener is named in the error. Windows skips this, as
    // explorer.exe belongs to the system.
    if (!win && !which(cmd, env)) throw new Error(`系统没有可用的打开方式（找不到 ${cmd}）：${target}`);
    const r = await run(cmd, args as string[], { timeoutMs: 15_000 }).catch((e) => { throw new Error(`系统无法打开：${target}（${e.message}）`); });
    // explorer.exe can exit with a nonzero code even after opening the target, so on Windows the
    // code is ignored. Elsewhere at most 200 characters of the tool's error output go into the
    // message.
    if (r.code !== 0 && !win) throw new Error(`系统无法打开：${target}${r.stderr ? `（${r.stderr.trim().slice(0, 200)}）` : ''}`);
  }

  return {
    // Answers at once without contacting the bus, so on Linux a known address is enough even if no
    // notification server runs. On Windows the answer is false.
    notificationsSupported: () => (linux ? busAddress() || !!which('notify-send', env) : mac ? !!which('osascript', env) : false),
    notify(title, body) {
      if (linux && busAddress()) {
        // The caller does not wait. A missing connection, a rejected call or a timeout all end in
        // the same catch, which hands the text to notify-send.
        void sessionBus()
          .then((s) => { if (!s) throw new Error('no session bus'); return notifyOverBus(s, title, body); })
          .catch(() => notifySend(title, body));
      } else if (linux) notifySend(title, body);
      else if (mac) launchDetached('osascript', ['-e', `display notification ${JSON.stringify(body)} with title ${JSON.stringify(title)}`]);
    },
    async clipboardWrite(text) {
      // Listed in order of preference: wl-copy comes first but only in a Wayland session, and the
      // two X11 tools follow.
      const tools: [string, string[]][] = mac ? [['pbcopy', []]] : win ? [['clip', []]] : [
        ...(env.WAYLAND_DISPLAY ? [['wl-copy', []] as [string, string[]]] : []),
        ['xclip', ['-selection', 'clipboard']],
        ['xsel', ['--clipboard', '--input']],
      ];
      for (const [cmd, args] of tools) {
        if (!which(cmd, env)) continue;
        // A tool that cannot run counts like one that exits with an error: the loop tries the
        // next, and only when the list is used up does the method throw.
        const r = await run(cmd, args, { input: text, timeoutMs: 5000 }).catch(() => null);
        if (r && r.code === 0) return;
      }
      throw new Error(linux ? '无法写入剪贴板：系统中没有可用的剪贴板工具（请安装 xclip、xsel 或 wl-clipboard）' : '无法写入剪贴板');
    },
    async openPath(dir) { await open(dir); },
    async openExternal(url) { await open(url); },
    ...autoLaunch(env, opts.launchCommand, linux),
    ...dialogs(env, sessionBus, linux),
  };
}


/** Start at login, as an XDG autostart entry (Linux only). */
function autoLaunch(env: NodeJS.ProcessEnv, launchCommand: string[], linux: boolean): Pick<Desktop, 'getAutoLaunch' | 'setAutoLaunch'> {
  return {
    async getAutoLaunch() {
      if (!linux) return false;
      try {
        const text = readFileSync(autostartFile(env), 'utf8');
        // An entry can exist and still be switched off, so both keys are checked on any line,
        // regardless of case and of spaces around the equals sign. For example, "Hidden = TRUE"
        // reads as off.
        return !/^Hidden\s*=\s*true/mi.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false/mi.test(text);
      } catch {
        // A missing or unreadable entry means start at login is off.
        return false;
      }
    },
    async setAutoLaunch(enabled) {
      if (!linux) throw new Error('此系统暂不支持设置开机启动');
      const file = autostartFile(env);
      if (!enabled) {
        // An entry that is already gone is the wanted result; any other failure, such as missing
        // permission, reaches the caller.
        try { unlinkSync(file); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; }
        return;
      }
      // quoted and escaped as the desktop entry format asks; a control character is refused
      const exec = launchCommand.map(execArg).join(' ');
      // The disk is touched only after the Exec text has been built, so an argument that execArg
      // refuses leaves an existing entry as it was.
      mkdirSync(dirname(file), { recursive: true });
      // The whole file is replaced, which also removes a line that had disabled the entry. The
      // empty last element gives the text its final newline.
      writeFileSync(file, [
        '[Desktop Entry]', 'Type=Application', 'Name=Plumora', 'Comment=公众号写作与排版助手',
        `Exec=${exec}`, `StartupWMClass=${WINDOW_CLASS}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', '',
      ].join('\n'));
    },
  };
}

/** The save dialog and the message box: the desktop portal, else zenity or kdialog, else a plain fallback. */
function dialogs(env: NodeJS.ProcessEnv, sessionBus: ReturnType<typeof sessionBusOnDemand>, linux: boolean): Pick<Desktop, 'saveDialog' | 'messageBox'> {
  const busAddress = () => !!sessionBusAddress(env);
  return {
    // Resolves to the path to write, or undefined when the user cancelled. Portal, zenity, kdialog
    // and the plain fallback are tried in that order, and the first one that can serve decides.
    async saveDialog(o) {
      const title = o.title ?? '保存';
      if (busAddress()) {
        // Done before asking the portal, since the request names this folder as the place to start
        // in.
        try { mkdirSync(dirname(o.defaultPath), { recursive: true }); } catch { /* the chooser opens elsewhere then */ }
        const s = await sessionBus();
        const answer = s ? await saveFileOverPortal(s, { title, defaultPath: o.defaultPath, filters: o.filters }) : undefined;
        // A cancel is an object too and so ends here with undefined, without a second dialog
        // popping up. Only an undefined answer, from a missing or failed portal, moves on to the
        // tools.
        if (answer) return 'path' in answer ? answer.path : undefined;
      }
      const zenity = linux ? which('zenity', env) : undefined;
      const kdialog = linux ? which('kdialog', env) : undefined;
      if (zenity) {
        // The user has an hour to choose.
        const r = await run(zenity, ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${o.defaultPath}`], { timeoutMs: 3_600_000 });
        // The tool prints the path followed by a newline, hence the trim. A nonzero exit or empty
        // output counts as a cancel.
        return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
      }
      if (kdialog) {
        // Each filter becomes one line with its patterns in parentheses: a filter named Images
        // with png and jpg gives "Images (*.png *.jpg)".
        const filter = (o.filters ?? []).map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
        const r = await run(kdialog, ['--title', title, '--getsavefilename', o.defaultPath, filter], { timeoutMs: 3_600_000 });
        return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
      }
      // No dialog tool: save under the proposed name, beside any existing file of that name.
      mkdirSync(dirname(o.defaultPath), { recursive: true });
      // Nobody is asked here, so an existing file must not be proposed again: with log.txt present
      // the answer is log (1).txt.
      return freePath(o.defaultPath);
    },
    async messageBox(o: MessageBoxOptions) {
      // A type other than error, warning or question is shown as information.
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : o.type === 'question' ? '--question' : '--info';
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      if (linux && which('zenity', env)) {
        // Without --no-markup, zenity would read characters such as < and & in the text as Pango
        // markup.
        const args = [kind, `--title=${o.title}`, `--text=${text}`, '--no-markup'];
        // A single label replaces the wording of zenity's own OK button.
        if (o.buttons?.length === 1) args.push(`--ok-label=${o.buttons[0]}`);
        const r = await run('zenity', args, { timeoutMs: 3_600_000 }).catch(() => ({ code: 0 }));
        return r.code === 0 ? (o.defaultId ?? 0) : 1;
      }
      if (linux && which('kdialog', env)) {
        // The box only informs, so its outcome is not read and the default button is the answer,
        // even when kdialog could not run.
        await run('kdialog', ['--title', o.title, kind === '--error' ? '--error' : '--msgbox', text], { timeoutMs: 3_600_000 }).catch(() => null);
        return o.defaultId ?? 0;
      }
      // No dialog tool: the text goes to the console, the default button is the answer.
      process.stderr.write(`${o.title}：${text}\n`);
      return o.defaultId ?? 0;
    },
  };
}
