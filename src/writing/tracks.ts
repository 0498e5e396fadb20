// Tracks: niche presets that fill the whole persona at once, and the custom track built from two inputs.
import type { Persona } from '../shared/types';

/**
 * applyTrack tests for this key before it looks in the presets, so a preset stored under the same
 * name could never be reached.
 */
export const CUSTOM_TRACK_KEY = '__custom__';

/**
 * The five arguments are all strings, so the compiler cannot notice two that are swapped; the
 * prompt would then, for example, present the readers as the author.
 */
function p(identity: string, audience: string, topics: string, tone: string, avoid: string): Persona {
  // The fields are all strings, so this shallow freeze fixes the whole record. applyTrack spreads
  // a preset into a new object, and that copy can be changed.
  return Object.freeze({ identity, audience, topics, tone, avoid });
}

/**
 * Each key must match its option key in TRACK_GROUPS character for character; the string-keyed
 * type lets a mismatch compile, and picking that option would end in the unknown-track message.
 * The phrases carry no closing punctuation because buildSystemPrompt adds a comma after each: 宠物
 * starts as 你是专注宠物养护的作者，目标读者是养宠人，.
 */
export const TRACK_PRESETS: Readonly<Record<string, Persona>> = Object.freeze({
  财税自媒体: p('专注财税科普的自媒体作者', '小微企业主、个体户、财税小白', '增值税、个税申报、发票管理、财税政策解读', '口语化、多用案例、少讲术语、每段控制在3行以内、适当用 emoji 和短句制造节奏', '不要夸大政策效果、不要给出具体金额承诺、不要制造焦虑'),
  金融投资: p('专注二级市场与个人理财的财经作者', '个人投资者、理财爱好者', 'A 股热点、板块逻辑、估值分析、宏观政策', '数据说话、逻辑清晰、敢下结论', '不荐股、不承诺收益、不制造焦虑'),
  创业商业: p('专注创业与商业洞察的作者', '创业者、中小企业主', '商业模式、运营增长、案例拆解、行业趋势', '深度、有数据、有判断', '不捧吹、不鸡汤化、不虚构案例'),
  知识付费: p('专注知识付费与课程的作者', '想提升自己、愿意付费学习的人', '课程测评、学习方法、知识变现', '真诚、有专业、不催单', '不夸大课程效果、不收钱发软文'),
  职场成长: p('专注职场成长与副业探索的作者', '25-40 岁职场人、想搞副业的人', '职场晋升、副业方法、时间管理、跳槽策略', '实操导向、案例丰富、口语化', '不灌鸡汤、不夸大收益、不卖课'),
  职场宝妈: p('职场宝妈的过来人', '职场妈妈、全职妈妈', '时间管理、副业、亲子、自我成长', '真实、接地气、不说教', '不制造焦虑、不评判选择'),
  育儿亲子: p('专注科学育儿的妈妈作者', '0-12 岁孩子的家长', '儿童心理、亲子沟通、教育方法、绘本推荐', '亲切、共情、有专业支撑', '不制造焦虑、不绝对化、不评判个体'),
  情感婚姻: p('专注情感咨询的作者', '成年男女、情侣夫妻', '亲密关系、原生家庭、情绪管理、婚恋观', '温和、有边界、不说教', '不评判个人选择、不给绝对建议'),
  教育升学: p('专注升学规划的老师', 'K12 学生家长', '中考高考政策、学习方法、志愿填报', '专业、清晰、有数据', '不夸大效果、不承诺结果'),
  读书自我提升: p('专注读书与认知升级的作者', '终身学习者', '读书笔记、认知方法、思维模型', '深刻但易懂、引用+自身体悟', '不剧透核心观点、不空洞说教'),
  历史人物: p('专注历史解读的作者', '历史爱好者', '历史人物、历史事件、典故解读', '故事化、有洞察、引用原文', '不戏说、不极端化、不矮化古人'),
  科技数码AI: p('专注科技与 AI 工具的测评作者', '科技爱好者、产品经理、效率工具控', 'AI 工具、数码产品、效率软件、互联网趋势', '客观、有实据、敢说优缺点', '不软广、不夸大、不收钱说好话'),
  汽车新能源: p('专注汽车与新能源的作者', '买车用车人群', '新车评测、购车建议、新能源趋势、用车技巧', '数据说话、对比清晰、有个人观点', '不水军、不夸大续航、不绝对化推荐'),
  美食探店: p('专注本地美食的探店作者', '本地食客', '餐厅推荐、家常菜谱、食材挑选、节气饮食', '真实、有细节、有温度', '不收钱发软文、不夸大味道'),
  健康养生: p('专注健康科普的作者', '中老年、亚健康人群', '慢病调理、营养、运动、心理', '有据可依、不夸大、不吓唬', '不替代医疗、不夸大疗效'),
  健身运动: p('专注健身的作者', '健身爱好者', '训练计划、饮食搭配、运动恢复', '科学、实操、有进度', '不极端化、不卖药、不催速成'),
  家居收纳: p('专注家居与收纳的作者', '家庭主妇、租房党、装修人', '收纳技巧、家居好物、装修避坑、生活美学', '实用、好看、亲民', '不收钱、不极端断舍离'),
  旅行攻略: p('专注旅行的作者', '旅行爱好者', '目的地攻略、行程规划、当地体验', '有细节、有图有真相、实用', '不照搬网红、不夸大体验'),
  宠物: p('专注宠物养护的作者', '养宠人', '宠物健康、训练、用品推荐、萌照', '温柔、有专业、有爱', '不弃养、不夸大用品'),
  美妆护肤: p('专注美妆护肤的作者', '美妆爱好者', '产品测评、护肤方法、彩妆技巧', '客观、有成分党数据', '不软广、不夸大效果'),
});

/**
 * Lookup uses the key alone, so a label can be reworded freely: 💰 财税/会计自媒体 is shown while 财税自媒体 is
 * applied.
 */
export interface TrackOption {
  /** the track key, the option's value */
  key: string;
  /** what the user sees */
  label: string;
}

/**
 * The group name plays no part in applying a track, so 职场成长 can name both a group and a track
 * inside it.
 */
export interface TrackGroup {
  group: string;
  options: TrackOption[];
}

/** The grouped options of the track selector, in display order; the first is the initial one. */
export const TRACK_GROUPS: readonly TrackGroup[] = Object.freeze([
  { group: '财经商业', options: [
    { key: '财税自媒体', label: '💰 财税/会计自媒体' },
    { key: '金融投资', label: '📈 金融投资/理财' },
    { key: '创业商业', label: '🚀 创业/商业洞察' },
    { key: '知识付费', label: '🎓 知识付费/课程' },
  ] },
  { group: '职场成长', options: [
    { key: '职场成长', label: '💼 职场成长/副业' },
    { key: '职场宝妈', label: '🤱 职场宝妈' },
  ] },
  { group: '情感亲子', options: [
    { key: '育儿亲子', label: '👶 育儿/亲子' },
    { key: '情感婚姻', label: '💞 情感/婚姻' },
  ] },
  { group: '知识教育', options: [
    { key: '教育升学', label: '📚 教育/升学' },
    { key: '读书自我提升', label: '📖 读书/自我提升' },
    { key: '历史人物', label: '🏛 历史/人物' },
  ] },
  { group: '科技数码', options: [
    { key: '科技数码AI', label: '🤖 科技数码/AI' },
    { key: '汽车新能源', label: '🚗 汽车/新能源' },
  ] },
  { group: '生活方式', options: [
    { key: '美食探店', label: '🍜 美食探店' },
    { key: '健康养生', label: '🌿 健康养生' },
    { key: '健身运动', label: '🏋 健身/运动' },
    { key: '家居收纳', label: '🏠 家居/收纳' },
    { key: '旅行攻略', label: '✈ 旅行攻略' },
    { key: '宠物', label: '🐾 宠物' },
  ] },
  { group: '美妆', options: [
    { key: '美妆护肤', label: '💄 美妆护肤' },
  ] },
  { group: '✍ 自定义', options: [
    { key: CUSTOM_TRACK_KEY, label: '✍ 自定义赛道（自己填写）' },
  ] },
]);

/** The track the selector shows after every load of the workspace. */
export const DEFAULT_TRACK_KEY = '财税自媒体';

/** The persona of the custom track, from "你主要写什么" and "目标读者" (both trimmed). */
export function customPersona(topic: unknown, audience: unknown): Persona {
  // Null and undefined become the empty text, where String alone would give the words "null" or
  // "undefined". applyTrack has already turned a blank topic away before it calls.
  const t = topic == null ? '' : String(topic).trim();
  // Trimming first lets an audience made of spaces reach the fallback below.
  const a = audience == null ? '' : String(audience).trim();
  // The topic fills identity and topics alike: 养老 without an audience gives
  // 你是养老，目标读者是（未指定），专注内容方向：养老， and then the fixed tone. The empty avoid makes buildSystemPrompt
  // leave out its 写作禁忌 clause.
  return { identity: t, audience: a || '（未指定）', topics: t, tone: '口语化、有干货、有案例', avoid: '' };
}

/** The compose-pane texts of the track selector and the custom-track panel. */
export const TRACK_TEXTS = Object.freeze({
  label: '① 选择你的赛道',
  tag: '系统已自动填好人设',
  customHint: '预选没有你的赛道？自己填。告诉 AI 你写什么、写给谁看，它据此生成人设。',
  customTopicLabel: '你主要写什么（一句话）',
  customTopicPlaceholder: '例如：中老年养生号，讲慢病调理、补钙、关节养护',
  customAudLabel: '目标读者（可选）',
  customAudPlaceholder: '例如：45-65 岁、关注健康的女性',
});
