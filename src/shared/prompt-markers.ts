// The fixed fragments of the prompts the writers send. The writers build their prompts with
// them, and a stand-in model (the back-end's demo model) recognises a prompt's kind and finds its
// parts by the same constants, so a change of wording on one side cannot silently break the other.

export const PROMPT_MARKERS = {
  // what a prompt asks for
  imagePlan: '负责为文章挑选配图',
  jsonArray: 'JSON 数组',
  topicTags: '话题标签',
  personaExpert: '文风与人设分析专家',
  personaSamples: '提炼人设赛道：',
  angleList: '===选题清单===',
  deaiLight: '请只做轻度去 AI 味处理',
  deaiText: '【待处理的正文】',
  humanize: '改得更像一个人随手写出来的',
  humanizeSource: '【原文】',
  generalBrief: '把下面这件事讲给一个还没听说过的人听',
  redraft: '重新写一篇',
  manualTopics: '爆款选题',
  manualEachLine: '每行一个',
  manualOutline: '结构化大纲',
  manualDraft: '公众号初稿',
  manualTitles: '吸睛标题',
  // the labelled parts of a prompt
  material: '爆款内容：',
  persona: '我的人设赛道：',
  analysis: '复盘分析：',
  fixedTopic: '本篇限定选题：',
  usedTitles: '【本批前面已用标题',
  titleRule: '标题必须紧扣',
  rejectedTitle: '上一版标题「',
  bannedTitles: '【严禁与这些标题相同或近似】：',
  deaiPersona: '【我的人设/文风】',
  lightText: '【正文】',
  redLines: '【不可动摇的红线】',
  selfCheck: '【自检报告】',
  briefTopic: '选题：',
  outlineTopic: '根据选题「',
  draftOutline: '大纲：',
  titlesFor: '为文章「',
  title: '标题：',
  body: '正文：',
} as const;

/** The angle list's marker line as the analysis answer may carry it (three or more "="). */
export const ANGLE_LIST_MARK = /={3,}选题清单={3,}/;

/** The ask of an article prompt, with its length in characters. */
export function articleAsk(length: number): string {
  return `写一篇 ${length} 字左右的公众号文章`;
}
/** Finds the ask of an article prompt; group 1 is the length. */
export const ARTICLE_ASK = /写一篇 ?(\d+) ?字左右的公众号文章/;

/** The length rule of the general brief. */
export function briefLength(min: number, max: number): string {
  return `全文 ${min}-${max} 字`;
}
/** Finds the length rule of the general brief; groups 1 and 2 are the bounds. */
export const BRIEF_LENGTH = /全文 ?(\d+)-(\d+) ?字/;
