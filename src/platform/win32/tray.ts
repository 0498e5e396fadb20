// The notification-area icon on Windows: a small PowerShell helper (System.Windows.Forms
// NotifyIcon with a two-item menu) that the core starts and speaks to in JSON lines over its
// stdin and stdout. The core sends {"type":"show",...}; the helper answers {"event":"ready"} once
// the icon is shown, {"event":"click"} for a left click and {"event":"menu","id":N} for a menu
// item. Closing its stdin removes the icon and ends the helper.
import { existsSync } from 'node:fs';
import type { TrayMenuItem, TrayPort } from '../ports';
import { powershellArgs, powershellExe, type SpawnHelper } from './commands';

/**
 * The script is one constant: icon path, tooltip and labels reach it as JSON on stdin and are
 * never pasted into its text. ConvertTo-Json -Compress keeps each answer on a single line, which
 * the line reader in create depends on. NotifyIcon takes a short tooltip, so a text of 70
 * characters keeps its first 63. A null line means stdin has closed, and it leads to the same
 * clean-up as a quit message. String.raw passes backslashes on untouched, but a backtick or a
 * dollar sign with a brace would still be read by TypeScript.
 */
export const TRAY_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[Console]::InputEncoding = [Text.UTF8Encoding]::new($false)
[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false)
function Send($o) { [Console]::Out.WriteLine(($o | ConvertTo-Json -Compress)); [Console]::Out.Flush() }
$icon = New-Object System.Windows.Forms.NotifyIcon
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $menu
$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send @{ event = 'click' } } })
function Apply($m) {
  if ($m.icon -and (Test-Path -LiteralPath $m.icon)) { $icon.Icon = New-Object System.Drawing.Icon($m.icon) }
  else { $icon.Icon = [System.Drawing.SystemIcons]::Application }
  $tip = [string]$m.tooltip
  if ($tip.Length -gt 63) { $tip = $tip.Substring(0, 63) }
  $icon.Text = $tip
  $menu.Items.Clear()
  foreach ($it in $m.menu) {
    if ($it.separator) { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
    $item = New-Object System.Windows.Forms.ToolStripMenuItem([string]$it.label)
    $item.Tag = [int]$it.id
    $item.add_Click({ param($s, $e) Send @{ event = 'menu'; id = $s.Tag } })
    [void]$menu.Items.Add($item)
  }
  $icon.Visible = $true
  Send @{ event = 'ready' }
}
$reader = [Console]::In
$pending = $reader.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({
  while ($script:pending.IsCompleted) {
    $line = $script:pending.Result
    if ($null -eq $line) { $timer.Stop(); $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit(); return }
    try {
      $m = $line | ConvertFrom-Json
      if ($m.type -eq 'show') { Apply $m }
      elseif ($m.type -eq 'quit') { $timer.Stop(); $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit(); return }
    } catch { Send @{ event = 'error'; message = $_.Exception.Message } }
    $script:pending = $reader.ReadLineAsync()
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
`;

export interface Win32TrayOptions {
  env: NodeJS.ProcessEnv;
  spawnHelper: SpawnHelper;
  exists?: (path: string) => boolean;
  /**
   * Left out, it becomes an empty function, so a helper that fails does so silently.
   */
  warn?: (...parts: unknown[]) => void;
}

/** The show message for the helper: the icon, the tooltip and the menu, each item with its index. */
export function showMessage(o: { iconPath?: string; tooltip: string; menu: TrayMenuItem[] }): string {
  // The index is taken over the whole menu, separators included, so that create can look up
  // o.menu[id] directly: show, separator, quit become 0, 1, 2. JSON.stringify escapes a line break
  // inside a label, so the newline added at the end is the only one and marks where the message
  // stops.
  return JSON.stringify({
    type: 'show',
    icon: o.iconPath ?? null,
    tooltip: o.tooltip,
    menu: o.menu.map((m, id) => (m.type === 'separator' ? { separator: true, id } : { label: m.label ?? '', id })),
  }) + '\n';
}

export function createWin32Tray(opts: Win32TrayOptions): TrayPort {
  const exists = opts.exists ?? existsSync;
  const warn = opts.warn ?? (() => {});
  const ps = powershellExe(opts.env);
  // These two are the whole state of the tray. helper is set as soon as the process is spawned,
  // shown only once it has reported ready; exists() needs both.
  let helper: ReturnType<SpawnHelper> | undefined;
  let shown = false;

  // The state is cleared before the process is told to go, so its later exit event finds helper
  // !== h and cannot wipe out a newer helper. Calling it with no helper does nothing.
  function end(): void {
    const h = helper;
    helper = undefined;
    shown = false;
    if (!h) return;
    try { h.stdin?.end(); } catch { /* gone already */ }
    // A helper that ignores its closed stdin is killed after three seconds; unref lets this
    // process end without waiting for that timer.
    setTimeout(() => { try { h.kill(); } catch { /* gone */ } }, 3000).unref?.();
  }

  return {
    available: () => exists(ps),
    create(o) {
      if (helper || !exists(ps)) return false;
      let h: ReturnType<SpawnHelper>;
      // A spawn that throws at once is caught here; one that fails later arrives as the 'error'
      // event below. Both leave helper unset, so create can be tried again.
      try { h = opts.spawnHelper(ps, powershellArgs(TRAY_SCRIPT)); } catch (e) {
        warn('[tray] 托盘助手无法启动：', String((e as Error)?.message ?? e).slice(0, 200));
        return false;
      }
      helper = h;
      let buffered = '';
      h.stdout?.setEncoding?.('utf8');
      h.stdout?.on('data', (chunk: string | Buffer) => {
        // A chunk may end in the middle of a line. After '{"event":"re' nothing is handled; the
        // rest stays buffered until 'ady"}' and its newline arrive.
        buffered += String(chunk);
        let nl: number;
        while ((nl = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, nl).trim();
          buffered = buffered.slice(nl + 1);
          if (!line) continue;
          let m: { event?: string; id?: unknown; message?: unknown };
          try { m = JSON.parse(line); } catch { continue; }
          // Optional chaining covers an id outside the menu and an entry without a click, such as
          // a separator.
          if (m.event === 'ready') shown = true;
          else if (m.event === 'click') o.onClick();
          else if (m.event === 'menu' && typeof m.id === 'number') o.menu[m.id]?.click?.();
          else if (m.event === 'error') warn('[tray] 托盘助手：', String(m.message ?? '').slice(0, 200));
        }
      });
      h.stderr?.on('data', () => { /* PowerShell's own noise */ });
      h.on('error', (e: Error) => { warn('[tray] 托盘助手无法启动：', String(e?.message ?? e).slice(0, 200)); if (helper === h) { helper = undefined; shown = false; } });
      h.on('exit', () => { if (helper === h) { helper = undefined; shown = false; } });
      // A stream error with no listener would be thrown and could end the whole process.
      h.stdin?.on('error', () => { /* the helper has gone; 'exit' says so */ });
      h.stdin?.write(showMessage(o));
      // True means the helper was started; the icon itself counts as present only after its ready
      // answer.
      return true;
    },
    destroy: end,
    exists: () => !!helper && shown,
  };
}
