// The drafts pane: the local draft box, newest first, with edit, publish and delete.
import type { DraftRecord } from '../../shared/types';
import { byId, h } from '../shared/dom';
import { explainWxPublishError } from '../shared/format';
import { clearMsg, showMsg, toast } from '../shared/ui';
import { shownTitle, skippedImagesNote } from '../../writing/compose-format';
import { showPane } from './shell';
import { localTimeText } from '../../shared/time';
import { errorMessage } from '../../shared/errors';
import { loadCredits } from './credits';
import { autoDraftIsStored, autoDraftStored } from './compose';
import { askConfirm } from '../shared/dialog';

/** The drafts as the list shows them: without their HTML, which can run to megabytes each. */
async function fetchDrafts(): Promise<DraftRecord[]> {
  const r = await window.api.listDrafts({ brief: true });
  return Array.isArray(r?.drafts) ? r.drafts : [];
}

/** what the pane says when a draft file is too large to open */
export const OVERSIZED_DRAFT = '这份草稿的文件超过 5 MB，无法打开或发送，只能删除。';

function megabytes(bytes: unknown): string {
  return typeof bytes === 'number' && bytes > 0 ? (Math.ceil((bytes / (1024 * 1024)) * 10) / 10).toFixed(1) : '5+';
}

function metaLine(d: DraftRecord): string {
  const at = typeof d.updated_at === 'number' ? localTimeText(new Date(d.updated_at)) : '';
  const kind = d.source === 'auto' ? '自动创作' : '手动';
  if (d.oversized) return `${at} · 文件过大（约 ${megabytes(d.bytes)} MB） · ${kind}`;
  const n = typeof d.content === 'string' ? d.content.length : 0;
  return `${at} · ${n} 字 · ${kind}`;
}

/** True (after saying so) when the draft's file is too large to be opened or sent. */
function refuseOversized(d: DraftRecord): boolean {
  if (!d.oversized) return false;
  showMsg(byId('draftMsg'), OVERSIZED_DRAFT, 'err');
  return true;
}

export async function loadDrafts(): Promise<void> {
  const list = byId('draftList')!;
  let drafts: DraftRecord[];
  try {
    drafts = await fetchDrafts();
  } catch {
    drafts = [];
  }
  list.replaceChildren();
  if (!drafts.length) {
    list.append(h('div', { class: 'draft-empty', text: '还没有草稿，去「自动创作」或「手动写作」生成吧。' }));
    return;
  }
  for (const d of drafts) {
    const id = String(d.id ?? '');
    const btn = (label: string, act: string, cls = 'small') => h('button', { class: cls, type: 'button', 'data-act': act, 'data-id': id, text: label });
    list.append(h('div', { class: 'draft-row', 'data-id': id },
      h('div', { class: 'draft-main' },
        h('div', { class: 'draft-title', text: d.title ? String(d.title) : '未命名' }),
        h('div', { class: 'draft-meta', text: metaLine(d) }),
      ),
      h('div', { class: 'draft-actions' }, btn('编辑', 'edit'), btn('发草稿箱', 'publish'), btn('删除', 'delete', 'small danger')),
    ));
  }
}

/** The whole draft, as stored now (undefined when it is gone). */
async function findDraft(id: string): Promise<DraftRecord | undefined> {
  const r = await window.api.listDrafts({ ids: [id] });
  return (Array.isArray(r?.drafts) ? r.drafts : []).find((d) => String(d.id) === id);
}

async function editDraft(id: string): Promise<void> {
  const d = await findDraft(id);
  if (!d || refuseOversized(d)) return;
  const content = typeof d.content === 'string' ? d.content : '';
  const input = byId<HTMLTextAreaElement>('stepInput');
  if (input) input.value = content;
  showPane('pipeline');
  const panel = byId('stepPanel');
  if (panel) panel.hidden = false;
  const title = byId('stepTitle');
  if (title) title.textContent = '编辑草稿';
  const out = byId('stepOutput');
  if (out) out.textContent = content;
}

async function publishDraft(id: string, btn: HTMLButtonElement): Promise<void> {
  const d = await findDraft(id);
  if (!d || refuseOversized(d)) return;
  const title = typeof d.title === 'string' ? d.title : '';
  const content = typeof d.html === 'string' && d.html ? d.html : typeof d.content === 'string' ? d.content : '';
  const msg = byId('draftMsg');
  clearMsg(msg);
  const shown = shownTitle(title);
  // a one-click article already in the WeChat draft box goes again only when the user says so
  if (d.source === 'auto' && autoDraftIsStored(id)) {
    const again = await askConfirm('再存一份到草稿箱？', `《${shown}》已存入微信草稿箱。`, '再存一次，草稿箱里会多出一篇相同的文章。');
    if (!again) return;
  }
  // up while the draft is being written, gone once it is done
  const progress = toast(`正在写入微信草稿箱：${shown}`, 'info', { duration: 60000 });
  btn.disabled = true;
  try {
    const r = await window.api.publishToWeChat({ title, content });
    if (r && r.ok) {
      // a one-click article: its result card now counts as stored, so push-all leaves it out
      if (d.source === 'auto') autoDraftStored(id);
      const note = skippedImagesNote(r.images_skipped);
      showMsg(msg, '已发到公众号草稿箱' + note, 'ok');
      toast(`《${shown}》已成功写入微信草稿箱${note}`, 'ok');
    } else {
      const detail = r?.detail ? String(r.detail) : '';
      showMsg(msg, '失败：' + detail, 'err');
      toast(`《${shown}》写入失败：` + (detail || '未知错误'), 'err', explainWxPublishError(detail));
    }
  } catch (e) {
    const detail = errorMessage(e);
    showMsg(msg, '失败：' + detail, 'err');
    toast(`《${shown}》写入失败：` + (detail || '未知错误'), 'err', explainWxPublishError(detail));
  } finally {
    progress?.click();
    btn.disabled = false;
    // a publish may have made an AI cover, which is charged
    void loadCredits();
  }
}

export function bindDrafts(): void {
  byId('draftList')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('button[data-id]');
    const id = btn?.dataset.id;
    if (!btn || !id || btn.disabled) return;
    const act = btn.dataset.act;
    if (act === 'delete') {
      btn.disabled = true;
      clearMsg(byId('draftMsg'));
      void window.api.deleteDraft(id).catch(() => null).then(() => loadDrafts());
    } else if (act === 'edit') {
      void editDraft(id);
    } else if (act === 'publish') {
      void publishDraft(id, btn);
    }
  });
}
