// The command line's words: which command, its options and its operands, and the help of each.
// A word the command does not know is a bad argument (exit code 2), never silently ignored.

export type OptionKind = 'flag' | 'value';

/**
 * parseArgs reads this to tell which words a command accepts. It covers only the form of the
 * command line: whether a value makes sense, such as a count of 9, is not judged from it.
 */
export interface CommandSpec {
  /** what `plumora <command> --help` prints */
  help: string;
  /**
   * Keys carry their leading dashes, because the parser looks an option up by its name as typed.
   * The options in GLOBAL_HELP are not listed per command, since the first pass takes them out
   * beforehand.
   */
  options: Record<string, OptionKind>;
  /** how many operands the command takes at most */
  operands: number;
}

/**
 * Must stay above COMMANDS and MAIN_HELP, whose template strings read it while the module loads.
 */
const GLOBAL_HELP = `  --user-data-dir DIR   使用 DIR 中的设置、草稿与日志（默认与桌面版相同的用户数据目录）
  -h, --help            显示帮助`;

export const COMMANDS: Record<string, CommandSpec> = {
  login: {
    operands: 0,
    options: { '--username': 'value', '--password-stdin': 'flag' },
    help: `用法：plumora login [--username 用户名 --password-stdin]

登录 Plumora 账号。命令行的登录与桌面窗口的登录互不影响。
有图形显示时不带参数会打开登录窗口；在任何环境下都可以用用户名和密码登录：
  echo "密码" | plumora login --username 用户名 --password-stdin

  --username 用户名     账号的用户名
  --password-stdin      从标准输入读取密码（第一行）
${GLOBAL_HELP}`,
  },
  logout: {
    operands: 0,
    options: {},
    help: `用法：plumora logout

退出命令行的登录（桌面窗口的登录不受影响）。
无法通知服务器时，本机仍会删除登录状态，并提示该登录在服务器上可能仍然有效，退出码为 1。
${GLOBAL_HELP}`,
  },
  balance: {
    operands: 0,
    options: { '--json': 'flag' },
    help: `用法：plumora balance [--json]

显示账号的积分余额。
  --json                以 JSON 输出
${GLOBAL_HELP}`,
  },
  compose: {
    operands: 0,
    options: { '--count': 'value', '--level': 'value', '--track': 'value', '--hot': 'flag', '--out': 'value', '--publish': 'flag', '--json': 'flag' },
    help: `用法：plumora compose --count N --level off|light|standard|deep [--track 赛道] [--hot] [--out 目录] [--publish] [--json]

一键成文：搜索素材、分析选题、写作、去 AI 味、排版，每篇写成 <目录>/<序号>-<标题>.md 与 .html。
  --count N             篇数，1 到 5（默认 1）
  --level 等级          去 AI 味强度：off（不处理）、light、standard（默认）、deep
  --track 赛道          使用预设赛道的人设（默认用设置里保存的人设）
  --hot                 围绕今日热点写作（不再搜索素材）
  --out 目录            输出目录（默认当前目录）
  --publish             写完后存入公众号草稿箱（带封面）
  --json                最后一行输出 JSON 汇总
${GLOBAL_HELP}`,
  },
  publish: {
    operands: 1,
    options: { '--title': 'value', '--digest': 'value', '--author': 'value', '--json': 'flag' },
    help: `用法：plumora publish 文件 [--title 标题] [--digest 摘要] [--author 作者] [--json]

把一篇文章（.md 或 .html）连同封面存入公众号草稿箱。
.md 文件的第一行「# 标题」作为标题，其余按文章格式排版；.html 文件原样发布，标题取自 <title>，
没有时取第一个 <h1>（这个 <h1> 不再留在正文中）。
  --title 标题          指定标题（默认取自文件，再默认为文件名）
  --digest 摘要         草稿的摘要（默认取正文开头）
  --author 作者         草稿的作者
  --json                以 JSON 输出结果
${GLOBAL_HELP}`,
  },
  drafts: {
    operands: 2,
    options: { '--json': 'flag' },
    help: `用法：plumora drafts [list] [--json]
      plumora drafts rm ID

列出本机草稿箱中的草稿，或删除其中一篇。
  --json                以 JSON 输出列表
${GLOBAL_HELP}`,
  },
  hot: {
    operands: 0,
    options: { '--json': 'flag' },
    help: `用法：plumora hot [--json]

显示今日热点。
  --json                以 JSON 输出
${GLOBAL_HELP}`,
  },
  mcp: {
    operands: 0,
    options: {},
    help: `用法：plumora mcp

以 MCP 服务器方式运行（经标准输入输出通信），供 AI 助手与聊天客户端调用 Plumora：
  compose_articles、publish_to_wechat_draft、list_local_drafts、get_hot_topics、get_balance
使用命令行的登录（先运行 plumora login）。
${GLOBAL_HELP}`,
  },
};

/**
 * The command list here is written by hand, not built from COMMANDS, so a new command needs an
 * entry in both places.
 */
export const MAIN_HELP = `用法：plumora <命令> [选项]

命令：
  login       登录账号（命令行自己的登录）
  logout      退出登录
  balance     查看积分余额
  compose     一键成文，写成 Markdown 与 HTML 文件，可存入草稿箱
  publish     把 .md 或 .html 文章存入公众号草稿箱
  drafts      列出或删除本机草稿
  hot         查看今日热点
  mcp         以 MCP 服务器方式运行（标准输入输出）

选项：
${GLOBAL_HELP}

退出码：0 完成，1 失败（原因写在标准错误），2 参数错误。
运行 plumora <命令> --help 查看每个命令的用法。
环境变量 API_BASE、ACCOUNT_BASE 指定服务器地址，未设置时使用设置中保存的服务器地址。`;

export interface Parsed {
  command?: string;
  help: boolean;
  userDataDir?: string;
  /**
   * Keyed by the full name, such as `--count`. A flag holds true and a value option holds its
   * text, not yet converted to a number. When an option is repeated, the last one stands.
   */
  options: Record<string, string | true>;
  operands: string[];
  /**
   * Faults are gathered in the order found instead of being thrown, so one parse can report
   * several.
   */
  problems: string[];
}

/** The words after the program's name. Options may stand before or after the command. */
export function parseArgs(argv: string[]): Parsed {
  const p: Parsed = { help: false, options: {}, operands: [], problems: [] };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Words after a bare `--` get a NUL in front, which makes the second pass take them as plain
    // words even if they begin with a dash: `publish -- -a.md` gives the operand `-a.md`.
    if (a === '--') { rest.push(...argv.slice(i + 1).map((x) => `\0${x}`)); break; }
    const eq = a.startsWith('--') ? a.indexOf('=') : -1;
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (name === '-h' || name === '--help') { p.help = true; continue; }
    if (name === '--user-data-dir') {
      const v = eq > 0 ? a.slice(eq + 1) : argv[++i];
      // Reached both when the option is the last word and when nothing follows the `=`.
      if (!v) p.problems.push('--user-data-dir 需要一个目录');
      else p.userDataDir = v;
      continue;
    }
    rest.push(a);
  }
  const words = rest;
  const first = words.findIndex((w) => !w.startsWith('-') || w.startsWith('\0'));
  if (first >= 0) p.command = words[first]!.replace(/^\0/, '');
  const spec = p.command ? COMMANDS[p.command] : undefined;
  // Without a spec no option can be judged, so parsing stops here rather than adding a complaint
  // for each remaining word.
  if (p.command && !spec) { p.problems.push(`未知的命令「${p.command.slice(0, 40)}」`); return p; }
  for (let i = 0; i < words.length; i++) {
    if (i === first) continue;
    const raw = words[i]!;
    if (raw.startsWith('\0')) { p.operands.push(raw.slice(1)); continue; }
    if (!raw.startsWith('-') || raw === '-') { p.operands.push(raw); continue; }
    const eq = raw.startsWith('--') ? raw.indexOf('=') : -1;
    const name = eq > 0 ? raw.slice(0, eq) : raw;
    // With no command there is no spec either, so `plumora --json` on its own reports an unknown
    // option.
    const kind = spec?.options[name];
    if (!kind) { p.problems.push(`未知的选项 ${name.slice(0, 40)}`); continue; }
    if (kind === 'flag') {
      if (eq > 0) p.problems.push(`${name} 不带值`);
      else p.options[name] = true;
      continue;
    }
    const v = eq > 0 ? raw.slice(eq + 1) : words[i + 1];
    if (eq <= 0) i++;
    // A next word that starts with a dash is not taken as the value, and stepping i back lets it
    // be read as an option: `--count --json` reports `--count` and still sets `--json`. The `=`
    // form has no such limit, so `--title=-x` is accepted.
    if (v === undefined || v === '' || (eq <= 0 && v.startsWith('-') && v !== '-')) { p.problems.push(`${name} 需要一个值`); if (eq <= 0 && v !== undefined && v.startsWith('-')) i--; continue; }
    p.options[name] = v.replace(/^\0/, '');
  }
  // The index picks the first surplus word: `drafts rm a b` has three operands against a limit of
  // 2, so `b` is named.
  if (spec && p.operands.length > spec.operands) p.problems.push(`多余的参数「${p.operands[spec.operands]!.slice(0, 40)}」`);
  return p;
}
