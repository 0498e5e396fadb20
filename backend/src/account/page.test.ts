/*
 * Runs returnPathOf over a table of ?next= values, pairing each with the path it gives or
 * undefined when it is refused.
 */
import { describe, expect, it } from 'vitest';
import { returnPathOf } from './page';

// Accepted values come back as the URL parser spells them: dot segments are resolved, quotes and
// angle brackets are percent-encoded, and the fragment is dropped. Encoded slashes (%2F) stay
// encoded and so remain part of the path. The array row stands for a parameter given twice.
describe('the page a login returns to', () => {
  // what a page's ?next= names, and the path the login goes on to (undefined: it stays)
  it.each([
    ['/account/wx-sandbox/', '/account/wx-sandbox/'],
    ['/account/wx-sandbox/drafts/D1?x=1', '/account/wx-sandbox/drafts/D1?x=1'],
    ['/account/wx-sandbox/../wx-sandbox/', '/account/wx-sandbox/'],
    ['/account/wx-sandbox/#top', '/account/wx-sandbox/'],
    ['/account/wx-sandbox/"><script>', '/account/wx-sandbox/%22%3E%3Cscript%3E'],
    ['/%2F%2Fevil.test', '/%2F%2Fevil.test'],
    ['//evil.test/', undefined],
    ['/\\evil.test', undefined],
    ['/\t/evil.test', undefined],
    ['/\n/evil.test', undefined],
    [' /account/wx-sandbox/', undefined],
    ['https://evil.test/', undefined],
    ['http:/evil.test', undefined],
    ['javascript:alert(1)', undefined],
    ['account/wx-sandbox/', undefined],
    ['', undefined],
    ['/account/', undefined],
    ['/account', undefined],
    ['/account/?next=/account/', undefined],
    ['/account/api/logout', undefined],
    ['/' + 'a'.repeat(1000), undefined],
    [['/account/wx-sandbox/'], undefined],
    [undefined, undefined],
  ])('%j → %j', (raw, path) => {
    expect(returnPathOf(raw)).toBe(path);
  });
});
