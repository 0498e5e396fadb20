// Property lists in Apple's XML form: written for the LaunchAgent, read back to tell whether
// start at login is on (and by the tests, to read a bundle's Info.plist). The reader knows the
// XML plist's elements (dict, array, key, string, integer, real, true, false, date, data) and
// XML's character references; anything else is refused.
export type PlistValue = string | number | boolean | Date | Buffer | PlistValue[] | { [key: string]: PlistValue };

/**
 * Tab, line feed and carriage return are absent from the class and so pass. XML 1.0 cannot carry
 * the other characters below U+0020 even as character references, so escaping them would not help.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]/;

function escapeXml(s: string): string {
  if (CONTROL.test(s)) throw new Error(`属性列表中不能写入控制字符：${JSON.stringify(s).slice(0, 120)}`);
  // The ampersand goes first: replaced last, it would also hit the references just made, and "a<b"
  // would end as "a&amp;lt;b".
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function valueXml(v: PlistValue, indent: string): string {
  const next = indent + '\t';
  if (typeof v === 'string') return `${indent}<string>${escapeXml(v)}</string>`;
  if (typeof v === 'boolean') return `${indent}<${v}/>`;
  if (typeof v === 'number') return Number.isInteger(v) ? `${indent}<integer>${v}</integer>` : `${indent}<real>${v}</real>`;
  // Date and Buffer are objects too, so both tests must come before the dict branch at the end.
  // The fraction is cut: 12:30:05.678Z is written as 12:30:05Z, so milliseconds do not survive a
  // round trip.
  if (v instanceof Date) return `${indent}<date>${v.toISOString().replace(/\.\d{3}Z$/, 'Z')}</date>`;
  if (Buffer.isBuffer(v)) return `${indent}<data>${v.toString('base64')}</data>`;
  if (Array.isArray(v)) return v.length ? `${indent}<array>\n${v.map((x) => valueXml(x, next)).join('\n')}\n${indent}</array>` : `${indent}<array/>`;
  const keys = Object.keys(v);
  if (!keys.length) return `${indent}<dict/>`;
  return `${indent}<dict>\n${keys.map((k) => `${next}<key>${escapeXml(k)}</key>\n${valueXml(v[k]!, next)}`).join('\n')}\n${indent}</dict>`;
}

/** An XML property list document of `root`. */
export function plistXml(root: PlistValue): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    valueXml(root, ''),
    '</plist>',
    '',
  ].join('\n');
}

function unescapeXml(s: string): string {
  // A single pass keeps decoded text from being decoded again: "&amp;lt;" gives "&lt;", not "<". A
  // name outside the list stays as written.
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_, e: string) => {
    if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as Record<string, string>)[e]!;
  });
}

/** Reads an XML property list; throws on anything that is not one. */
export function parsePlist(xml: string): PlistValue {
  // the prologue, the document type and comments carry no values
  const body = xml.replace(/^\uFEFF/, '').replace(/<\?xml[^>]*\?>/, '').replace(/<!DOCTYPE[^>]*>/, '').replace(/<!--[\s\S]*?-->/g, '');
  // Groups: 1 is the slash of a closing tag, 2 the name, 3 the attributes, 4 the slash of an empty
  // element such as <array/>, 5 a run of text. Group 5 is undefined for tags, which is how the
  // code below tells them apart.
  const tokens = [...body.matchAll(/<(\/?)([A-Za-z]+)([^>]*?)(\/?)>|([^<]+)/g)];
  let i = 0;
  const fail = (why: string): never => { throw new Error(`不是有效的属性列表：${why}`); };
  const skipSpace = () => { while (i < tokens.length && tokens[i]![5] !== undefined && !tokens[i]![5]!.trim()) i++; };
  // Expects i just past the opening tag and leaves it past the closing one. References are decoded
  // only here, after the tokens are cut, so an escaped "<" in a string cannot start a tag.
  const textUntil = (name: string): string => {
    let text = '';
    while (i < tokens.length && tokens[i]![5] !== undefined) text += tokens[i++]![5];
    const t = tokens[i++];
    if (!t || t[1] !== '/' || t[2] !== name) fail(`<${name}> 没有结束`);
    return unescapeXml(text);
  };
  const value = (): PlistValue => {
    skipSpace();
    const t = tokens[i++];
    // The `return` lets TypeScript treat t as defined from here on; a bare call to `fail` would
    // not narrow it.
    if (!t || t[5] !== undefined || t[1] === '/') return fail('缺少值');
    const name = t[2]!;
    const empty = t[4] === '/';
    switch (name) {
      case 'true': case 'false':
        if (!empty) textUntil(name);
        return name === 'true';
      case 'string': return empty ? '' : textUntil(name);
      // The pattern is needed because Number('') is 0 and Number('0x1F') is 31; both are refused
      // here.
      case 'integer': { const s = empty ? '' : textUntil(name).trim(); if (!/^[+-]?\d+$/.test(s)) fail(`整数 ${s}`); return Number(s); }
      case 'real': { const s = empty ? '' : textUntil(name).trim(); const n = Number(s); if (!s || Number.isNaN(n)) fail(`实数 ${s}`); return n; }
      case 'date': { const d = new Date(empty ? '' : textUntil(name).trim()); if (Number.isNaN(d.getTime())) fail('日期'); return d; }
      case 'data': return Buffer.from(empty ? '' : textUntil(name).replace(/\s+/g, ''), 'base64');
      case 'array': {
        const out: PlistValue[] = [];
        if (empty) return out;
        for (;;) {
          skipSpace();
          const n = tokens[i];
          // Only peeked at: when it is not </array>, value() must still find this token at i. At
          // the end of the input value() throws, which ends the loop.
          if (n && n[1] === '/' && n[2] === 'array') { i++; return out; }
          out.push(value());
        }
      }
      case 'dict': {
        const out: Record<string, PlistValue> = {};
        if (empty) return out;
        for (;;) {
          skipSpace();
          const n = tokens[i++];
          if (n && n[1] === '/' && n[2] === 'dict') return out;
          if (!n || n[2] !== 'key' || n[1] === '/') return fail('<dict> 中缺少 <key>');
          const key = n[4] === '/' ? '' : textUntil('key');
          // A repeated key overwrites the earlier value.
          out[key] = value();
        }
      }
      default: return fail(`未知元素 <${name}>`);
    }
  };
  skipSpace();
  const open = tokens[i++];
  if (!open || open[2] !== 'plist' || open[1] === '/') fail('缺少 <plist>');
  const root = value();
  skipSpace();
  // Exactly one root value is allowed, since a second one would stand where </plist> is expected.
  const close = tokens[i++];
  if (!close || close[1] !== '/' || close[2] !== 'plist') fail('</plist> 之前还有内容');
  skipSpace();
  if (i < tokens.length) fail('</plist> 之后还有内容');
  return root;
}
