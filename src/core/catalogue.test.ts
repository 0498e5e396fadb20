/*
 * Sends argument lists through a catalogue filled with the application's operation modules, and
 * checks which are refused, for what reason, and which reach a handler. Three tables drive it:
 * operations that answer a refusal with ok false, operations that reject with the same text, and
 * arguments that fit. Each row gets its own context and catalogue, and the context is cleaned up
 * afterwards. The last group holds the registered names against the contract.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Catalogue } from './catalogue';
import { operationContract } from '../shared/contract';
import { operationModules } from './operations';
import { createTestContext, type TestContext } from './testing';

let tc: TestContext;
// The optional call covers a test that builds no context, such as the last one when it runs alone.
afterEach(() => tc?.cleanup());

/**
 * Call it once per test: tc holds only the latest context, so an earlier one would miss its
 * cleanup. Registering also fails on a name that two modules share.
 */
function catalogue(): Catalogue {
  tc = createTestContext();
  const c = new Catalogue();
  for (const mod of operationModules) c.registerAll(mod(tc.ctx));
  return c;
}

/**
 * Its content would pass as plain data; it is refused because its prototype is not
 * Object.prototype.
 */
class Point { x = 1; }
/**
 * Wraps a text in n lists, so the text lies n levels down: deep(2) is [['x']]. The limit is 32, so
 * deep(32) passes as an argument of its own and deep(33) does not.
 */
const deep = (n: number): unknown => (n === 0 ? 'x' : [deep(n - 1)]);

// A reason starts with the argument's position, counted from 1, and then follows the value down,
// with list indexes counted from 0. For ids [1, 'a', false] the first two fit, as a number or a
// text, and false is reported at 参数1.ids[2]. The reason names a number only, because a union
// speaks through its first member.
describe('argument checks of the catalogue', () => {
  // operation, arguments, the reason after "参数格式不正确："
  const refused: Array<[string, unknown, string]> = [
    ['getAppVersion', ['x'], 'getAppVersion 最多接受 0 个参数'],
    ['getAppVersion', 'x', 'getAppVersion 最多接受 0 个参数'],
    ['showNotification', ['a', 'b', 'c'], 'showNotification 最多接受 2 个参数'],
    ['showNotification', [1], '参数1 应为文本'],
    ['showNotification', [null, 2], '参数2 应为文本'],
    ['setAutoLaunch', ['yes'], '参数1 应为布尔值'],
    ['setAutoLaunch', [], '参数1 应为布尔值'],
    ['saveSecret', ['', 1], '参数1 应为 1 到 200 个字符的键名'],
    ['saveSecret', ['k'.repeat(201), 1], '参数1 应为 1 到 200 个字符的键名'],
    ['saveSecret', [5, 1], '参数1 应为文本'],
    ['saveSecret', ['k'], '参数2 应为普通数据'],
    ['saveSecret', ['k', Number.NaN], '参数2 应为普通数据'],
    ['saveSecret', ['k', new Date(0)], '参数2 应为普通数据'],
    ['saveSecret', ['k', { a: [1, new Point()] }], '参数2 应为普通数据'],
    ['saveSecret', ['k', deep(40)], '参数2 应为普通数据'],
    ['saveSecrets', ['x'], '参数1 应为对象'],
    ['saveSecrets', [[1]], '参数1 应为对象'],
    ['saveSecrets', [{ a: 1, b: undefined }], '参数1.b 应为普通数据'],
    ['getSecret', [null], '参数1 应为文本'],
    ['callLLM', [[]], '参数1 应为对象'],
    ['callLLM', [Object.create(null)], '参数1 应为对象'],
    ['callLLM', [{ messages: 'hi' }], '参数1.messages 应为列表'],
    ['callLLM', [{ messages: [{ role: 'user', content: 'a' }, { role: 'user', content: 1 }] }], '参数1.messages[1].content 应为文本'],
    ['callLLM', [{ messages: [{ content: 'a' }] }], '参数1.messages[0].role 应为文本'],
    ['callLLM', [{ temperature: '0.5' }], '参数1.temperature 应为数字'],
    ['callLLM', [{ temperature: Infinity }], '参数1.temperature 应为数字'],
    ['callLLM', [{ batch_id: 7 }], '参数1.batch_id 应为文本'],
    ['callLLM', [{ extra: new Map() }], '参数1 应为普通数据'],
    ['creditsRechargeOrder', [1], '参数1 应为文本'],
    ['creditsRechargeQuery', [true], '参数1 应为文本'],
    ['creditsRechargeQuery', [Number.NaN], '参数1 应为文本'],
    ['cloudConsentGet', [{ product: 1 }], '参数1.product 应为文本'],
    ['cloudJobs', ['plm'], '参数1 应为对象'],
    ['cloudSaveJob', [[]], '参数1 应为对象'],
    ['cloudDeleteJob', [{ id: true }], '参数1.id 应为数字'],
    ['cloudTestWx', [{ appid: 'a', appsecret: 2 }], '参数1.appsecret 应为文本'],
    ['cloudFails', [{ limit: '5' }], '参数1.limit 应为数字'],
    ['cloudAck', [{ ids: 1 }], '参数1.ids 应为列表'],
    ['cloudAck', [{ ids: [1, 'a', false] }], '参数1.ids[2] 应为数字'],
    ['writeLog', [{ level: 3 }], '参数1.level 应为文本'],
    ['writeLog', [{ message: () => 1 }], '参数1.message 应为普通数据'],
    ['reportError', [{ stack: new Point() }], '参数1.stack 应为普通数据'],
    ['copyLogs', [{ errorsOnly: 'yes' }], '参数1.errorsOnly 应为布尔值'],
    ['copyLogs', [{ limit: [] }], '参数1.limit 应为数字'],
    ['formatArticleHtml', [{ topics: [new Point()] }], '参数1.topics[0] 应为普通数据'],
    ['formatArticleHtml', [null], '参数1 应为对象'],
    ['generateArticleImages', [{ batch_id: 5 }], '参数1.batch_id 应为文本'],
    ['publishToWeChat', [{ digest: 1 }], '参数1.digest 应为文本'],
    ['saveDraft', [{ id: true }], '参数1.id 应为文本'],
    ['saveDraft', [undefined], '参数1 应为对象'],
    ['deleteDraft', [null], '参数1 应为文本'],
    ['searchHotContent', [{ keyword: 3 }], '参数1.keyword 应为文本'],
    ['getAppVersion', [1], 'getAppVersion 最多接受 0 个参数'],
    ['listDrafts', [{ ids: 'a' }], '参数1.ids 应为列表'],
    // fields in the order the contract lists them, a missing one included; the rest of an object after its fields
    ['callLLM', [{ messages: [{ role: 1 }] }], '参数1.messages[0].role 应为文本'],
    ['callLLM', [{ messages: [{ content: 1 }] }], '参数1.messages[0].role 应为文本'],
    ['callLLM', [{ temperature: '0.5', extra: new Map() }], '参数1.temperature 应为数字'],
    ['callLLM', [{ messages: [new Date(0)] }], '参数1.messages[0] 应为对象'],
    ['callLLM', [{ messages: [{ role: 'user', content: 'a', extra: undefined }] }], '参数1.messages[0] 应为普通数据'],
    ['writeLog', [{ level: undefined }], '参数1 应为普通数据'],
    // depth counts from the argument: 32 levels below it at most
    ['writeLog', [{ level: 'info', message: deep(32) }], '参数1 应为普通数据'],
    ['saveSecret', ['k', deep(33)], '参数2 应为普通数据'],
    ['saveSecret', ['k', Symbol('k')], '参数2 应为普通数据'],
    // map keys as they are, also those that read like a list index or hold a line break, a slash or a tilde
    ['saveSecrets', [{ '0': undefined }], '参数1.0 应为普通数据'],
    ['saveSecrets', [{ 'a\nb': new Map() }], '参数1.a\nb 应为普通数据'],
    ['saveSecrets', [{ 'a/b~c': () => 1 }], '参数1.a/b~c 应为普通数据'],
    ['saveSecrets', [new Map([['a', 1]])], '参数1 应为对象'],
    ['cloudAck', [{ ids: [1, , 2] }], '参数1.ids[1] 应为数字'],
    ['deleteDraft', [Infinity], '参数1 应为文本'],
    ['setServerConfig', [{ account: 'x'.repeat(2001) }], '参数1.account 应为 0 到 2000 个字符的地址'],
  ];
  // Some rows pass for less obvious reasons. A text in place of the argument list gets the answer
  // for too many arguments. A hole in a list is read as undefined and refused at its index. In
  // writeLog, deep(32) fits as the message by itself, but the object around it adds a level, so
  // the text sits at 33 and the whole argument is blamed instead of the field.
  it.each(refused)('%s %j is answered with its reason', async (name, args, reason) => {
    expect(await catalogue().invoke(name, args as unknown[])).toEqual({ ok: false, detail: `参数格式不正确：${reason}` });
  });

  // The contract marks these operations as rejecting, so the same text arrives as an error. Too
  // few arguments are not counted: the missing one is checked as undefined and refused as no
  // object. The Point under at is blamed on the whole argument.
  const rejected: Array<[string, unknown[], string]> = [
    ['openExternal', [5], '参数1 应为文本'],
    ['openExternal', ['https://a.example', 'b'], 'openExternal 最多接受 1 个参数'],
    ['setAutoSchedule', [], '参数1 应为对象'],
    ['setAutoSchedule', [{ at: new Point() }], '参数1 应为普通数据'],
  ];
  it.each(rejected)('%s %j rejects with its reason', async (name, args, reason) => {
    await expect(catalogue().invoke(name, args)).rejects.toThrow(`参数格式不正确：${reason}`);
  });

  // An unknown name has no contract entry that could choose between answering and rejecting, so it
  // always rejects.
  it('rejects an unknown operation', async () => {
    await expect(catalogue().invoke('nope', [])).rejects.toThrow('未知的操作：nope');
  });

  // arguments that fit: the handler runs (its answer is no argument refusal)
  const accepted: Array<[string, unknown[]]> = [
    ['showNotification', []],
    ['showNotification', [null, undefined]],
    ['saveSecret', ['k', { a: [1, null, 'x', true, { b: -2.5 }] }]],
    ['saveSecret', ['k', null]],
    ['saveSecrets', [null]],
    ['saveSecrets', [{ a: 1, b: [] }]],
    ['getSecret', ['k'.repeat(200)]],
    ['saveDraft', [{ id: 3, title: 't', content: 'c', extra: { deep: [1] } }]],
    ['saveDraft', [{ id: null, title: 't', content: 'c' }]],
    ['writeLog', [{ level: 'info', message: { any: ['plain', 1] } }]],
    ['writeLog', []],
    ['formatArticleHtml', [{}]],
    ['writeLog', [{ level: 'info', message: deep(31) }]],
    ['saveSecret', ['k', deep(32)]],
    ['saveSecrets', [{ 'a\nb': 1, '0': [2] }]],
    ['setServerConfig', [{ account: 'x'.repeat(2000), api: null }]],
    ['deleteDraft', [7]],
  ];
  // These rows sit on the permitted side of the limits: deep(31) inside a message and deep(32) as
  // a whole argument both end at level 32, and a key of 200 characters is the longest allowed.
  // Left-out arguments pass where the contract makes them optional.
  it.each(accepted)('%s %j reaches its handler', async (name, args) => {
    const answer = (await catalogue().invoke(name, args)) as { detail?: string } | undefined;
    // The handler may still answer with a failure of its own; only a detail that starts with the
    // refusal text counts here. An answer without detail, or none at all, becomes an empty text
    // and passes.
    expect(String(answer?.detail ?? '')).not.toMatch(/^参数格式不正确/);
  });
});

describe('the catalogue and the operation contract', () => {
  it('registers exactly the operations the contract declares', () => {
    // Both sides are sorted because names come in registration order. This also catches a declared
    // operation that no module serves, which register cannot notice.
    expect(catalogue().names().sort()).toEqual(Object.keys(operationContract).sort());
  });

  it('refuses a handler for an operation the contract does not declare', () => {
    // The name is well formed and the catalogue is empty, so the checks for duplicates and
    // spelling pass and the contract check is the one that throws. register throws at once instead
    // of returning a promise, hence the wrapping function.
    expect(() => new Catalogue().register('notDeclared', { handler: () => 1 })).toThrow('operation not in the contract: notDeclared');
  });
});
