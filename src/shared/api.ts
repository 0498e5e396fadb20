// The bridge object `window.api`: the operation catalogue as the pages see it.
// Every method returns a promise; only openExternal and setAutoSchedule reject.
import type { DraftRecord, ImageRecord, ModelCallAnswer, ModelCallRecord, OperationResult } from './types';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Reply = OperationResult & Record<string, any>;

export interface UpdateMessage { type: string; data?: unknown }

export interface PlumoraApi {
  // application
  getMachineId(): Promise<string>;
  getAppVersion(): Promise<string>;
  openExternal(url: string): Promise<void>;
  showNotification(title: string, body: string): Promise<void>;
  setAutoLaunch(enabled: boolean): Promise<{ ok: true }>;
  getAutoLaunch(): Promise<boolean>;
  // settings store
  saveSecret(key: string, value: unknown): Promise<OperationResult>;
  saveSecrets(map: Record<string, unknown>): Promise<OperationResult & { saved?: number; count?: number; unreadable?: boolean }>;
  getSecret(key: string): Promise<{ value: any; error?: string }>;
  listSecretKeys(): Promise<{ keys: string[] }>;
  resetSettings(): Promise<OperationResult & { backup?: string }>;
  // language model
  callLLM(call: ModelCallRecord): Promise<ModelCallAnswer>;
  // account and credits
  accountLogin(): Promise<Reply>;
  accountState(): Promise<{ logged: boolean; username?: string; [k: string]: unknown }>;
  accountLogout(): Promise<{ ok: true }>;
  accountCredential(): Promise<string>;
  creditsBalance(): Promise<Reply>;
  creditsConfig(): Promise<Reply>;
  creditsRechargeOrder(pack: string): Promise<Reply>;
  creditsRechargeQuery(orderId: string): Promise<Reply>;
  // schedules
  getAutoSchedule(): Promise<Record<string, any>>;
  setAutoSchedule(schedule: Record<string, unknown>): Promise<{ ok: true }>;
  cloudConsentGet(arg: { product: string }): Promise<Reply>;
  cloudConsentAgree(arg: { product: string }): Promise<Reply>;
  cloudJobs(arg: { product: string }): Promise<Reply>;
  cloudSaveJob(job: Record<string, unknown>): Promise<Reply>;
  cloudDeleteJob(arg: { id: string | number }): Promise<Reply>;
  cloudTestWx(arg: { appid: string; appsecret: string }): Promise<Reply>;
  cloudFails(arg: { limit?: number }): Promise<Reply>;
  cloudAck(arg: { ids: Array<string | number> }): Promise<Reply>;
  // logs, updates, diagnostics
  checkForUpdates(): Promise<OperationResult & { info?: unknown }>;
  installUpdate(): Promise<OperationResult>;
  getUpdateState(): Promise<{ ok: true; state: Record<string, unknown> }>;
  reportError(arg: { level?: string; message?: string; stack?: string }): Promise<void>;
  writeLog(arg: { level?: string; message?: string }): Promise<{ ok: true }>;
  getLogs(): Promise<{ ok: true; logs: string; path: string }>;
  copyLogs(arg?: { errorsOnly?: boolean; limit?: number }): Promise<OperationResult & { count?: number }>;
  exportLogs(): Promise<OperationResult & { path?: string; count?: number; canceled?: boolean }>;
  openLogDir(): Promise<{ ok: true }>;
  // presentation and publishing
  formatArticleHtml(arg: { title: string; content: string; images?: ImageRecord[]; topics?: string[] }): Promise<OperationResult & { html?: string }>;
  generateArticleImages(arg: { title: string; content: string; batch_id?: string }): Promise<OperationResult & { images?: ImageRecord[]; partial?: string | boolean }>;
  publishToWeChat(arg: { title: string; content: string; digest?: string }): Promise<OperationResult & { media_id?: string; wx_err?: string; errcode?: number }>;
  // workspace data
  saveDraft(draft: DraftRecord): Promise<OperationResult & { id?: string }>;
  listDrafts(): Promise<{ drafts: DraftRecord[]; [k: string]: unknown }>;
  deleteDraft(id: string): Promise<OperationResult>;
  fetchHotspots(): Promise<Reply>;
  searchHotContent(arg: { keyword: string }): Promise<OperationResult & { result?: string }>;
  // events
  onUpdateMessage(cb: (msg: UpdateMessage) => void): void;
  onAutoRunTriggered(cb: () => void): void;
}

declare global {
  interface Window { api: PlumoraApi }
}
