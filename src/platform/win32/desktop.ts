// The Windows desktop's services that Chromium does not give: opening a folder or an address
// (explorer.exe), start at login (the current user's Run key, through reg.exe) and the
// clipboard (clip.exe). Notifications, message boxes and the clipboard normally go through the
// main window's page (page-services.ts); what is here serves when no page is shown.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Desktop } from '../ports';
import { powershellArgs, powershellExe, regExe, system32, type RunCommand } from './commands';
import { freePath } from '../free-path';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Plumora';

/** One argument as Windows' command-line parser (CommandLineToArgvW) reads it back. */
export function quoteArg(arg: string): string {
  if (arg && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') { slashes++; continue; }
    if (ch === '"') { out += '\\'.repeat(slashes * 2 + 1) + '"'; slashes = 0; continue; }
    out += '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

export interface Win32DesktopOptions {
  env: NodeJS.ProcessEnv;
  run: RunCommand;
  /** the command line that starts the application (start at login) */
  launchCommand: string[];
}

export function createWin32Desktop(o: Win32DesktopOptions): Desktop {
  const reg = regExe(o.env);
  const explorer = () => (o.env.SystemRoot || o.env.windir ? `${o.env.SystemRoot || o.env.windir}\\explorer.exe` : 'explorer.exe');
  async function open(target: string): Promise<void> {
    // explorer.exe answers 1 even when it opened the target; only a failure to start counts
    await o.run(explorer(), [target], { timeoutMs: 15_000 }).catch((e) => { throw new Error(`系统无法打开：${target}（${(e as Error).message}）`); });
  }
  // the Plumora.exe that started this run, when there is one: start at login goes through it
  const command = () => (o.env.PLM_LAUNCHER ? [o.env.PLM_LAUNCHER] : o.launchCommand);
  async function autoLaunchOn(): Promise<boolean> {
    const r = await o.run(reg, ['query', RUN_KEY, '/v', RUN_VALUE], { timeoutMs: 10_000 }).catch(() => null);
    return !!r && r.code === 0 && new RegExp(`^\\s+${RUN_VALUE}\\s+REG_(?:EXPAND_)?SZ\\s+\\S`, 'm').test(r.stdout);
  }
  return {
    notificationsSupported: () => false,
    notify() { /* shown by the page (Chromium's own notifications) */ },
    async clipboardWrite(text) {
      // clip.exe takes Unicode text as UTF-16LE with its byte-order mark
      const input = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
      const r = await o.run(system32(o.env, 'clip.exe'), [], { input, timeoutMs: 5000 }).catch(() => null);
      if (!r || r.code !== 0) throw new Error('无法写入剪贴板');
    },
    async openPath(dir) { await open(dir); },
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error(`只能打开 http 或 https 地址：${url.slice(0, 200)}`);
      await open(url);
    },
    getAutoLaunch: autoLaunchOn,
    async setAutoLaunch(enabled) {
      const args = enabled
        ? ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', command().map(quoteArg).join(' '), '/f']
        : ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'];
      const r = await o.run(reg, args, { timeoutMs: 10_000 }).catch((e) => { throw new Error(`无法${enabled ? '设置' : '取消'}开机启动：${(e as Error).message}`); });
      // deleting a value that is not there is no fault
      if (r.code !== 0 && (enabled || (await autoLaunchOn()))) {
        throw new Error(`无法${enabled ? '设置' : '取消'}开机启动：${(r.stderr || r.stdout).trim().slice(0, 200) || `reg 退出码 ${r.code}`}`);
      }
    },
    async saveDialog(opts) {
      mkdirSync(dirname(opts.defaultPath), { recursive: true });
      // Windows' own save dialog through PowerShell; the texts travel base64-encoded, never as script
      const input = Buffer.from(JSON.stringify({
        title: opts.title ?? '保存',
        path: opts.defaultPath,
        filter: (opts.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|'),
      }), 'utf8').toString('base64');
      const r = await o.run(powershellExe(o.env), powershellArgs(saveDialogScript(input)), { timeoutMs: 3_600_000 }).catch(() => null);
      // no PowerShell: the proposed name, beside any existing file of that name
      if (!r || r.code !== 0) return freePath(opts.defaultPath);
      return r.stdout.trim() || undefined;
    },
    async messageBox(opts) {
      // Windows' own message box through PowerShell (the page draws its own where one is shown):
      // one button is OK, two are OK / Cancel; the answer is the index of the button chosen
      const two = (opts.buttons?.length ?? 1) >= 2;
      const input = Buffer.from(JSON.stringify({
        title: opts.title,
        text: opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message,
        buttons: two ? 'OKCancel' : 'OK',
        icon: opts.type === 'error' ? 'Error' : opts.type === 'warning' ? 'Warning' : opts.type === 'question' ? 'Question' : 'Information',
        cancelDefault: two && opts.defaultId === 1,
      }), 'utf8').toString('base64');
      const r = await o.run(powershellExe(o.env), powershellArgs(messageBoxScript(input)), { timeoutMs: 3_600_000 }).catch(() => null);
      if (!r || r.code !== 0) {
        process.stderr.write(`${opts.title}：${opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message}\n`);
        return opts.defaultId ?? 0;
      }
      return r.stdout.trim() === 'Cancel' ? 1 : 0;
    },
  };
}

/** The save dialog's script: its input a base64 UTF-8 JSON of title, proposed path and filter; the chosen path (UTF-8) on stdout, nothing when cancelled. */
export function saveDialogScript(input: string): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    `$o = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${input}')) | ConvertFrom-Json`,
    '$d = New-Object System.Windows.Forms.SaveFileDialog',
    '$d.Title = $o.title',
    '$d.InitialDirectory = [IO.Path]::GetDirectoryName($o.path)',
    '$d.FileName = [IO.Path]::GetFileName($o.path)',
    '$d.OverwritePrompt = $true',
    'if ($o.filter) { $d.Filter = $o.filter }',
    '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
    "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }",
  ].join('\n');
}

/** The message box's script: its input a base64 UTF-8 JSON of title, text, buttons and icon; the button chosen on stdout. */
export function messageBoxScript(input: string): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    `$o = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${input}')) | ConvertFrom-Json`,
    "$default = if ($o.cancelDefault) { [System.Windows.Forms.MessageBoxDefaultButton]::Button2 } else { [System.Windows.Forms.MessageBoxDefaultButton]::Button1 }",
    '$r = [System.Windows.Forms.MessageBox]::Show($o.text, $o.title, [System.Windows.Forms.MessageBoxButtons]$o.buttons, [System.Windows.Forms.MessageBoxIcon]$o.icon, $default)',
    '[Console]::Out.Write([string]$r)',
  ].join('\n');
}
