/*
 * Checks the two pure helpers that put Chromium into Chinese: the environment it is started with
 * and the text of its preferences file. Each table row feeds one input through a helper and
 * compares the result.
 */
import { describe, expect, it } from 'vitest';
import { browserEnv, quietPreferences } from './chromium';

describe("Chromium's environment", () => {
  it.each([
    [{ LANG: 'en_US.UTF-8', DISPLAY: ':3' }, { LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:zh', DISPLAY: ':3' }],
    // LC_ALL and the message locale would win over LANG
    [{ LC_ALL: 'C', LC_MESSAGES: 'en_US.UTF-8', LC_TIME: 'en_US.UTF-8', LC_CTYPE: 'C.UTF-8' }, { LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:zh', LC_CTYPE: 'C.UTF-8' }],
  ])('%j', (env, want) => expect(browserEnv(env)).toEqual(want));
});

describe("the profile's preferences", () => {
  it.each([
    ['a first start', undefined],
    ['a broken file', '{"translate": '],
    ['a file that is not an object', '[1,2]'],
    ['a file with translate switched on and other settings', '{"translate":{"enabled":true},"session":{"restore_on_startup":4},"profile":{"name":"x"}}'],
  ])('%s: no translate offer, no password saving, Chinese pages; the rest kept', (_name, text) => {
    // Parsing the result also proves that missing, broken or non-object input still yields valid
    // JSON.
    const prefs = JSON.parse(quietPreferences(text));
    expect(prefs).toMatchObject({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      intl: { accept_languages: 'zh-CN,zh' },
    });
    // Only the last row contains `session`. Its `name` must survive beside the added
    // `password_manager_enabled`, so `profile` has to be merged, not replaced.
    if (text?.includes('session')) expect(prefs).toMatchObject({ session: { restore_on_startup: 4 }, profile: { name: 'x' } });
  });
});
