// The operations of the bridge `window.api`, declared once: each operation's positional
// arguments as schemas, its answer, and whether its failures reject the call. The pages'
// typing (`PlumoraApi` in api.ts) and the core's argument checks are both derived from here.
// Only TypeBox's type builders are used, so the pages carry no checker.
import { Type, type Static, type TOptional, type TSchema } from '@sinclair/typebox';
import type { ComposeAnswer, ComposeRequest, ComposeRunState, DraftRecord, ImageRecord, ModelCallAnswer, ModelCallRecord, OperationResult } from './types';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Reply = OperationResult & Record<string, any>;

/** Any plain value: text, finite number, boolean, null, list or map, nested; `T` is what the page means to send. */
export const Plain = <T = Json>() => Type.Unsafe<T>({ plain: true });
/** May be left out or null; otherwise must fit `schema`. */
export const Maybe = <S extends TSchema>(schema: S) => Type.Optional(Type.Union([schema, Type.Null()]));
/** A record whose listed fields fit; other fields pass when they are plain data. */
export const Fields = <P extends Record<string, TSchema>>(fields: P) => Type.Object(fields);
/**
 * An argument the core checks with `schema` while the page's typing says it sends a `T` (the
 * checks stay as tolerant as the schema; the page is held to what it means to send).
 */
export const Sends = <T>(schema: TSchema) => Type.Unsafe<T>(schema);
/** The answer as the page sees it; the core does not check answers. */
const Answer = <T>() => Type.Unsafe<T>({});

/** The key of a stored setting. */
export const SettingKey = Type.String({ minLength: 1, maxLength: 200, title: '键名' });
/** A server address as the user typed it (the core checks its form). */
const ServerAddress = Type.String({ maxLength: 2000, title: '地址' });

export interface OperationSpec<A extends TSchema[] = TSchema[], R extends TSchema = TSchema> {
  args: A;
  answer: R;
  /** true only for the operations whose failures reject the call */
  rejects: boolean;
}

const op = <A extends TSchema[], R extends TSchema>(args: [...A], answer: R, rejects = false): OperationSpec<A, R> =>
  ({ args, answer, rejects });

const product = Maybe(Fields({ product: Maybe(Type.String()) }));
const idOrText = Type.Union([Type.Number(), Type.String()]);

export const operationContract = {
  // application
  getMachineId: op([], Answer<string>()),
  getAppVersion: op([], Answer<string>()),
  openExternal: op([Type.String()], Answer<void>(), true),
  showNotification: op([Sends<string>(Maybe(Type.String())), Sends<string>(Maybe(Type.String()))], Answer<void>()),
  setAutoLaunch: op([Type.Boolean()], Answer<{ ok: true }>()),
  getAutoLaunch: op([], Answer<boolean>()),
  // settings store
  saveSecret: op([SettingKey, Plain<unknown>()], Answer<OperationResult>()),
  saveSecrets: op([Sends<Record<string, unknown>>(Maybe(Type.Record(Type.String(), Plain())))],
    Answer<OperationResult & { saved?: number; count?: number; unreadable?: boolean }>()),
  getSecret: op([SettingKey], Answer<{ value: any; error?: string; unreadable?: boolean }>()),
  listSecretKeys: op([], Answer<{ keys: string[] }>()),
  resetSettings: op([], Answer<OperationResult & { backup?: string }>()),
  // 服务器地址: the account and API services' addresses in use (source: where the account address came from), and storing others
  getServerConfig: op([], Answer<{ account: string; api: string; source: 'env' | 'settings' | 'default' }>()),
  setServerConfig: op([Sends<{ account?: string; api?: string }>(Maybe(Fields({ account: Maybe(ServerAddress), api: Maybe(ServerAddress) })))],
    Answer<OperationResult>()),
  // language model
  callLLM: op([Sends<ModelCallRecord>(Maybe(Fields({
    messages: Maybe(Type.Array(Fields({ role: Type.String(), content: Type.String() }))),
    temperature: Maybe(Type.Number()),
    batch_id: Maybe(Type.String()),
  })))], Answer<ModelCallAnswer>()),
  // the one-click compose: the run's progress comes as `onComposeProgress` events
  composeArticles: op([Sends<ComposeRequest>(Fields({
    persona: Maybe(Type.String()),
    count: Maybe(Type.Number()),
    level: Maybe(Type.String()),
    genre: Maybe(Type.String()),
    hot: Maybe(Type.Array(Plain())),
    images: Maybe(Fields({ body: Maybe(Type.Boolean()) })),
    track: Maybe(Type.String()),
  }))], Answer<ComposeAnswer>()),
  // where the compose stands: running (with its progress so far) or ended (its answer when asked for)
  getComposeRun: op([Type.Optional(Sends<{ answer?: boolean }>(Maybe(Fields({ answer: Maybe(Type.Boolean()) }))))], Answer<ComposeRunState>()),
  // account and credits
  accountLogin: op([], Answer<{ logged: boolean; username?: string; pending?: boolean; detail?: string; [k: string]: unknown }>()),
  accountState: op([], Answer<{ logged: boolean; username?: string; [k: string]: unknown }>()),
  accountLogout: op([], Answer<{ ok: true }>()),
  accountCredential: op([], Answer<string>()),
  creditsBalance: op([], Answer<Reply>()),
  creditsConfig: op([], Answer<Reply>()),
  creditsRechargeOrder: op([Type.String()], Answer<Reply>()),
  creditsRechargeQuery: op([Type.Union([Type.String(), Type.Number()])], Answer<Reply>()),
  // schedules
  getAutoSchedule: op([], Answer<Record<string, any>>()),
  setAutoSchedule: op([Sends<Record<string, unknown>>(Fields({}))], Answer<{ ok: true }>(), true),
  cloudConsentGet: op([Sends<{ product: string }>(product)], Answer<Reply>()),
  cloudConsentAgree: op([Sends<{ product: string }>(product)], Answer<Reply>()),
  cloudJobs: op([Sends<{ product: string }>(product)], Answer<Reply>()),
  cloudSaveJob: op([Sends<Record<string, unknown>>(Maybe(Fields({})))], Answer<Reply>()),
  cloudDeleteJob: op([Sends<{ id: string | number }>(Maybe(Fields({ id: Maybe(idOrText) })))], Answer<Reply>()),
  cloudTestWx: op([Sends<{ appid: string; appsecret: string }>(Maybe(Fields({ appid: Maybe(Type.String()), appsecret: Maybe(Type.String()) })))], Answer<Reply>()),
  cloudFails: op([Sends<{ limit?: number }>(Maybe(Fields({ limit: Maybe(Type.Number()) })))], Answer<Reply>()),
  cloudAck: op([Sends<{ ids: Array<string | number> }>(Maybe(Fields({ ids: Maybe(Type.Array(idOrText)) })))], Answer<Reply>()),
  // logs, updates, diagnostics
  checkForUpdates: op([], Answer<OperationResult & { info?: unknown }>()),
  installUpdate: op([], Answer<OperationResult>()),
  getUpdateState: op([], Answer<{ ok: true; state: Record<string, unknown> }>()),
  reportError: op([Sends<{ level?: string; message?: string; stack?: string }>(Maybe(Fields({ level: Maybe(Type.String()), message: Maybe(Plain()), stack: Maybe(Plain()) })))], Answer<void>()),
  writeLog: op([Sends<{ level?: string; message?: string }>(Maybe(Fields({ level: Maybe(Type.String()), message: Maybe(Plain()) })))], Answer<{ ok: true }>()),
  getLogs: op([], Answer<{ ok: true; logs: string[]; path: string }>()),
  copyLogs: op([Type.Optional(Sends<{ errorsOnly?: boolean; limit?: number }>(Maybe(Fields({ errorsOnly: Maybe(Type.Boolean()), limit: Maybe(Type.Number()) }))))],
    Answer<OperationResult & { count?: number }>()),
  exportLogs: op([], Answer<OperationResult & { path?: string; count?: number; canceled?: boolean }>()),
  openLogDir: op([], Answer<{ ok: true }>()),
  // presentation and publishing
  formatArticleHtml: op([Sends<{ title: string; content: string; images?: ImageRecord[]; topics?: string[] }>(Fields({
    title: Maybe(Type.String()),
    content: Maybe(Type.String()),
    images: Maybe(Type.Array(Plain())),
    topics: Maybe(Type.Array(Plain())),
  }))], Answer<OperationResult & { html?: string }>()),
  generateArticleImages: op([Sends<{ title: string; content: string; batch_id?: string }>(
    Maybe(Fields({ title: Maybe(Type.String()), content: Maybe(Type.String()), batch_id: Maybe(Type.String()) })))],
    Answer<OperationResult & { images?: ImageRecord[]; partial?: string | boolean }>()),
  publishToWeChat: op([Sends<{ title: string; content: string; digest?: string }>(
    Maybe(Fields({ title: Maybe(Type.String()), content: Maybe(Type.String()), digest: Maybe(Type.String()) })))],
    Answer<OperationResult & { media_id?: string; wx_err?: string; errcode?: number }>()),
  // workspace data
  saveDraft: op([Sends<DraftRecord>(Fields({ id: Maybe(Type.Union([Type.String(), Type.Number()])) }))],
    Answer<OperationResult & { id?: string; tooLarge?: boolean }>()),
  listDrafts: op([Type.Optional(Sends<{ brief?: boolean; ids?: string[] }>(Maybe(Fields({ brief: Maybe(Type.Boolean()), ids: Maybe(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 50 })) }))))],
    Answer<{ drafts: DraftRecord[]; [k: string]: unknown }>()),
  deleteDraft: op([Sends<string>(Type.Union([Type.String(), Type.Number()]))], Answer<OperationResult>()),
  fetchHotspots: op([], Answer<Reply>()),
  searchHotContent: op([Sends<{ keyword: string }>(Maybe(Fields({ keyword: Maybe(Type.String()) })))], Answer<OperationResult & { result?: string }>()),
};

export type OperationName = keyof typeof operationContract;

export { EVENT_CHANNELS, type EventChannel } from './events';

/** The parameters a page passes for a list of argument schemas; an optional schema makes an optional parameter. */
export type ParamsOf<A extends TSchema[]> = A extends [infer H extends TSchema, ...infer R extends TSchema[]]
  ? H extends TOptional<TSchema> ? [arg?: Static<H>, ...ParamsOf<R>] : [arg: Static<H>, ...ParamsOf<R>]
  : [];

/** Every operation as the page calls it: a method answering a promise. */
export type OperationMethods = {
  [K in OperationName]: (...args: ParamsOf<(typeof operationContract)[K]['args']>) =>
    Promise<Static<(typeof operationContract)[K]['answer']>>;
};
