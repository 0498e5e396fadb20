// The sandbox's pages, in Chinese: the accounts with their drafts, and one draft as WeChat shows it.
import sanitizeHtml from 'sanitize-html';
import { SANDBOX_PAGE, SANDBOX_PREFIX } from './settings';
import { escapeHtml } from '../../../src/shared/html';
import { ACCOUNT_PATHS } from '../../../src/shared/backend-paths';

// Tags WeChat's editor keeps: text formatting, lists, tables, images, links, and inline SVG
// drawn from plain shapes (the decorations of our themes).
const HTML_TAGS = [
  'section', 'div', 'p', 'span', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark', 'ul', 'ol', 'li',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption', 'colgroup', 'col', 'figure', 'figcaption', 'img', 'a',
];
const SVG_TAGS = ['svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'text', 'tspan'];
const SVG_ATTRS = [
  'width', 'height', 'viewBox', 'preserveAspectRatio', 'xmlns', 'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width',
  'stroke-opacity', 'stroke-linecap', 'stroke-linejoin', 'stroke-dasharray', 'opacity', 'transform', 'd', 'cx', 'cy', 'r',
  'rx', 'ry', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'dx', 'dy', 'points', 'text-anchor', 'font-size', 'font-weight', 'font-family',
];
const VOID_TAGS = new Set(['img', 'br', 'hr', 'col']);

/** CSS text with its escapes decoded and its comments dropped: what a browser's tokenizer reads. */
function cssPlain(css: string): string {
  return css
    .replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|([^\n\r\f0-9a-fA-F])|[\n\r\f])/g, (_m, hex: string | undefined, ch: string | undefined) => {
      if (hex) {
        const n = parseInt(hex, 16);
        return n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : '\ufffd';
      }
      return ch ?? '';
    })
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '');
}

// image functions whose arguments are addresses, with or without url()
const IMAGE_FUNCTION = /(?<![\w-])(?:-webkit-)?(?:image-set|image|cross-fade|element)\(/gi;
const URL_FUNCTION = /(?<![\w-])(?:url|src)\(\s*(?:"([^"]*)"?|'([^']*)'?|([^)"'\s]*))\s*(?:\)|$)/gi;

/** The index just past the parenthesis that closes the one before `from`, or the end. */
function closingParen(s: string, from: number): number {
  let depth = 1;
  for (let i = from; i < s.length; i++) {
    if (s[i] === '(') depth++;
    else if (s[i] === ')' && --depth === 0) return i + 1;
  }
  return s.length;
}

/**
 * A style (or SVG paint) with every address it would load replaced by `none`, except the
 * sandbox's own media, data: images and references inside the document (#id). Answers the
 * value unchanged when it loads nothing else.
 */
export function ownMediaOnly(css: string, mediaBase: string): string {
  const plain = cssPlain(css);
  const allowed = (target: string) => {
    const t = target.trim();
    return t.startsWith('#') || /^data:image\//i.test(t) || (mediaBase !== '' && t.startsWith(mediaBase));
  };
  let changed = false;
  let out = '';
  let at = 0;
  for (const m of plain.matchAll(IMAGE_FUNCTION)) {
    if (m.index < at) continue;
    out += plain.slice(at, m.index) + 'none';
    at = closingParen(plain, m.index + m[0].length);
    changed = true;
  }
  out += plain.slice(at);
  out = out.replace(URL_FUNCTION, (all, dq: string | undefined, sq: string | undefined, bare: string | undefined) => {
    if (allowed(dq ?? sq ?? bare ?? '')) return all;
    changed = true;
    return 'none';
  });
  return changed ? out : css;
}

/**
 * What WeChat's editor keeps of an article body, through an allow-list sanitiser: scripts,
 * styles, frames, forms and every tag or attribute not listed go (class, id and event
 * attributes among them); inline styles stay; links keep only web and mail addresses; images
 * keep their source only when it is a WeChat (here: sandbox) address, as WeChat filters the rest,
 * and so do the addresses inside styles and SVG paints (url(), image-set() and the like).
 */
function ownMediaAttributes(attribs: sanitizeHtml.Attributes, mediaBase: string): sanitizeHtml.Attributes {
  const out = { ...attribs };
  for (const name of ['style', 'fill', 'stroke']) {
    const v = out[name];
    if (typeof v === 'string' && v) out[name] = ownMediaOnly(v, mediaBase);
  }
  return out;
}

export function wechatFilter(html: string, mediaBase: string): string {
  // allowedEmptyAttributes is an option of the library that its type declarations lack
  const options: sanitizeHtml.IOptions & { allowedEmptyAttributes: string[] } = {
    allowedTags: [...HTML_TAGS, ...SVG_TAGS],
    allowedAttributes: {
      '*': ['style', 'title', 'align'],
      img: ['src', 'alt', 'width', 'height'],
      a: ['href', 'title'],
      td: ['colspan', 'rowspan', 'width', 'valign'],
      th: ['colspan', 'rowspan', 'width', 'valign'],
      col: ['span', 'width'],
      ...Object.fromEntries(SVG_TAGS.map((t) => [t, SVG_ATTRS])),
    },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
    allowedEmptyAttributes: ['alt', 'src'],
    disallowedTagsMode: 'discard',
    // the texts of these go with them; every other refused tag leaves its text behind
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'select', 'template', 'title'],
    parser: { lowerCaseAttributeNames: false },
    transformTags: {
      '*': (tagName, attribs) => ({ tagName, attribs: ownMediaAttributes(attribs, mediaBase) }),
      img: (tagName, attribs) => {
        const src = typeof attribs.src === 'string' ? attribs.src.trim() : '';
        return { tagName, attribs: { ...ownMediaAttributes(attribs, mediaBase), src: src && src.startsWith(mediaBase) ? src : '' } };
      },
    },
  };
  const out = sanitizeHtml(html, options);
  // the sanitiser closes void tags XHTML-style; WeChat's HTML (and ours) writes them plainly
  return out.replace(/<([a-z]+)\b([^<>]*?) \/>/g, (all, tag: string, attrs: string) => (VOID_TAGS.has(tag) ? `<${tag}${attrs}>` : all));
}

const STYLE = `
body{margin:0;background:#f2f3f5;font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;color:#222}
header{background:#07c160;color:#fff;padding:16px 24px}header h1{margin:0;font-size:20px}header p{margin:4px 0 0;font-size:13px;opacity:.9}
main{max-width:980px;margin:0 auto;padding:20px}
.card{background:#fff;border-radius:8px;padding:16px 20px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.card h2{margin:0 0 8px;font-size:17px}
.muted{color:#888;font-size:13px}
code{background:#f5f5f5;padding:2px 6px;border-radius:4px;font-size:13px}
.flash{border-left:4px solid #07c160}.error{border-left:4px solid #e64340}
input[type=text],textarea{font:inherit;padding:6px 8px;border:1px solid #ccc;border-radius:4px}
textarea{width:100%;box-sizing:border-box;min-height:48px}
button{font:inherit;padding:6px 14px;border:0;border-radius:4px;background:#07c160;color:#fff;cursor:pointer}
button.plain{background:#eee;color:#333}button.danger{background:#e64340}
table{width:100%;border-collapse:collapse;font-size:14px}td,th{text-align:left;padding:8px;border-top:1px solid #eee;vertical-align:middle}
td img{width:96px;height:41px;object-fit:cover;border-radius:4px;background:#eee}
.row{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
`;

function shell(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

const time = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' });

/** The page for a visitor without a login; the login returns to `back`, the sandbox page that was asked for. */
export function renderLoginNeeded(back = `${SANDBOX_PAGE}/`): string {
  const login = `${ACCOUNT_PATHS.login}?next=${encodeURIComponent(back)}`;
  return shell(
    '微信沙箱 · 请先登录',
    `<header><h1>微信公众号沙箱</h1></header><main><div class="card"><h2>请先登录</h2><p>沙箱账号属于你的 Plumora 账号。请先 <a href="${escapeHtml(login)}">登录</a>，登录后会自动回到本页。</p></div></main>`,
  );
}

export interface PageAccount {
  appid: string;
  name: string;
  whitelist: string[];
  created_at: number;
  drafts: { media_id: string; articles: any[]; created_at: number }[];
}

export function renderAccountsPage(p: {
  username: string;
  accounts: PageAccount[];
  flash?: { appid: string; secret: string; note: string };
  error?: string;
  callerIp: string;
  apiOrigin?: string;
}): string {
  const api = p.apiOrigin ?? '';
  const flash = p.flash
    ? `<div class="card flash"><h2>${escapeHtml(p.flash.note)}</h2><p>AppID：<code>${escapeHtml(p.flash.appid)}</code></p><p>AppSecret：<code>${escapeHtml(p.flash.secret)}</code></p></div>`
    : '';
  const error = p.error ? `<div class="card error">${escapeHtml(p.error)}</div>` : '';
  const accounts = p.accounts
    .map((a) => {
      const drafts = a.drafts.length
        ? `<table><tr><th>封面</th><th>标题</th><th>收到时间</th><th></th></tr>${a.drafts
            .map((d) => {
              const first = d.articles[0] ?? {};
              const cover = first.thumb_media_id ? `<img alt="封面" src="${escapeHtml(`${api}${SANDBOX_PREFIX}/mmbiz/${first.thumb_media_id}`)}">` : '';
              return `<tr><td>${cover}</td><td>${escapeHtml(first.title)}${d.articles.length > 1 ? ` <span class="muted">等 ${d.articles.length} 篇</span>` : ''}</td><td class="muted">${escapeHtml(time(d.created_at))}</td><td><a href="${SANDBOX_PAGE}/drafts/${encodeURIComponent(d.media_id)}">查看</a></td></tr>`;
            })
            .join('')}</table>`
        : '<p class="muted">还没有收到草稿。在 Plumora 里填入这个 AppID/AppSecret 后发布一篇文章，它会出现在这里。</p>';
      const id = encodeURIComponent(a.appid);
      return `<div class="card"><h2>${escapeHtml(a.name)}</h2>
<p>AppID：<code>${escapeHtml(a.appid)}</code> <span class="muted">创建于 ${escapeHtml(time(a.created_at))}</span></p>
<form method="post" action="${SANDBOX_PAGE}/accounts/${id}/whitelist"><label>IP 白名单（多个用逗号或换行分隔；不在名单里的调用会收到 40164）</label><textarea name="whitelist">${escapeHtml(a.whitelist.join('\n'))}</textarea><div class="row"><button type="submit">保存白名单</button></div></form>
<div class="row" style="margin-top:8px"><form method="post" action="${SANDBOX_PAGE}/accounts/${id}/secret"><button class="plain" type="submit">重置 AppSecret</button></form><form method="post" action="${SANDBOX_PAGE}/accounts/${id}/delete"><button class="danger" type="submit">删除此沙箱账号</button></form></div>
<h3 style="font-size:15px;margin:16px 0 4px">草稿箱（${a.drafts.length}）</h3>${drafts}</div>`;
    })
    .join('');
  return shell(
    '微信公众号沙箱',
    `<header><h1>微信公众号沙箱</h1><p>与微信公众平台接口相同的本地替身：access_token、永久素材、正文图片、草稿箱，以及 IP 白名单和错误码。当前登录：${escapeHtml(p.username)}</p></header>
<main>${flash}${error}
<div class="card"><h2>新建沙箱账号</h2><p class="muted">创建后会得到一对 AppID/AppSecret，填到 Plumora 的「设置」里即可把文章发布到这里。白名单默认放行 127.0.0.1（本机的发布代理）；你现在的地址是 <code>${escapeHtml(p.callerIp)}</code>。</p>
<form method="post" action="${SANDBOX_PAGE}/accounts" class="row"><input type="text" name="name" placeholder="公众号名称" maxlength="40"><input type="hidden" name="whitelist" value="127.0.0.1"><button type="submit">创建沙箱账号</button></form></div>
${accounts || '<div class="card muted">你还没有沙箱账号。</div>'}
</main>`,
  );
}

export function renderDraftPage(d: { media_id: string; articles: any[]; created_at: number }, apiOrigin: string): string {
  const arts = d.articles
    .map((a, i) => {
      const cover = a.thumb_media_id ? `<img alt="封面" style="width:100%;border-radius:6px;display:block" src="${escapeHtml(`${apiOrigin}${SANDBOX_PREFIX}/mmbiz/${a.thumb_media_id}`)}">` : '';
      return `<div class="card" style="max-width:420px;margin:0 auto 16px">
${cover}
<h2 style="font-size:20px;margin:14px 0 6px">${escapeHtml(a.title)}</h2>
<p class="muted">${escapeHtml(a.author || '')} ${escapeHtml(time(d.created_at))}</p>
<p class="muted">摘要：${escapeHtml(a.digest)}</p>
<iframe sandbox="" title="正文" src="${SANDBOX_PAGE}/drafts/${encodeURIComponent(d.media_id)}/content/${i}" style="width:100%;height:70vh;border:1px solid #eee;border-radius:6px"></iframe>
</div>`;
    })
    .join('');
  return shell('草稿预览', `<header><h1>草稿预览</h1><p>media_id：${escapeHtml(d.media_id)} · <a style="color:#fff" href="${SANDBOX_PAGE}/">返回列表</a></p></header><main>${arts}</main>`);
}
