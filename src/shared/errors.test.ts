/*
 * Pins the text that errorMessage and errorLabel give for several kinds of thrown value, and the
 * entities that escapeHtml writes.
 */
import { describe, expect, it } from 'vitest';
import { errorLabel, errorMessage } from './errors';
import { escapeHtml } from './html';

describe('what a thrown value says', () => {
  // An object without a prototype has no toString, so String(e) throws on it and errorMessage
  // answers from its catch.
  const unprintable = Object.create(null);
  it.each<[string, unknown, string, string]>([
    ['an Error', new Error('磁盘已满'), '磁盘已满', '磁盘已满'],
    ['an Error without a message', new TypeError(''), '', 'TypeError'],
    ['an error-like object', { message: '超时' }, '超时', '超时'],
    ['a text', '失败', '失败', '失败'],
    ['nothing', undefined, 'undefined', 'undefined'],
    ['null', null, 'null', 'null'],
    ['a value with no text form', unprintable, '未知错误', '未知错误'],
  ])('%s', (_name, e, message, label) => {
    expect(errorMessage(e)).toBe(message);
    expect(errorLabel(e)).toBe(label);
  });
});

describe('escapeHtml', () => {
  // The "&amp;" row shows that text already escaped is escaped again.
  it.each<[unknown, string]>([
    [`<a href="x">Tom's & co</a>`, '&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; co&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });
});
