// The writing-spec module of the general genre: the bounds record, the writing and humanise
// prompts, and the cap, score and pick that keep the better of two drafts. Pure; keeps no state.
import { capToGen, pickBestGen, scoreGen } from './cap-score';
import { GEN } from './genre';
import { str } from './text';
import { PROMPT_MARKERS, briefLength } from '../shared/prompt-markers';

export { GEN } from './genre';
export type { GenreRecord } from './genre';
export { LEAD_RE, stripLeadLine } from './dateline';
export { BANNED } from './cleanup';

/** The style model of the writing prompt: a plain retelling of a police notice (367 units, 11 sentences). */
export const STYLE_MODEL =
  '3月14日晚上8点多，城西派出所接到报警，说滨江路一家便利店门口有两个人吵起来了。民警赶到的时候，两个人还站在店门口，一个穿灰外套，一个穿蓝色工作服。穿灰外套的男子姓王，42岁，他说对方的电动车挡住了店门，他把车往旁边挪了一下，车就倒了。穿工作服的男子姓李，35岁，是送外卖的，他说车刚停下不到两分钟，倒下去的时候后视镜摔裂了。两个人说着说着推搡了几下，王某的眼镜掉在地上，左边镜片碎了一块。店员看见了，就打了110。民警调看了便利店门口的监控，画面里是王某先挪的车，车倒了以后是李某先推的人。派出所把两个人都带回去做了笔录。两个人当晚就和解了，王某赔了后视镜的钱，李某赔了眼镜的钱，两边都是三百块左右。通报里写得很清楚，这件事没有人受伤，也没有别的财物损失。派出所在通报末尾提醒，电动车要停在划好的车位里，有了纠纷就报警，不要动手。';

/** The complete user prompt that has the model write one general-genre article. */
export function generalBrief(topic: unknown, outline?: unknown): string {
  const clues = str(outline).trim();
  const lines = [
    `${PROMPT_MARKERS.generalBrief}。你不在现场，只是把事情转述一遍：按先后顺序交代发生了哪些动作、当事人说了哪些原话、有哪些能核对的数字和物件。不评论，不解释，不引导，不拔高。`,
    '',
    '硬性要求：',
    '1. 第一句直接落在这件事本身的一个具体动作或事实上，不带观点和判断；不许用“近日”“随着”“在当今”“近年来”开头；不写导语段。',
    '2. **违反这一条整篇作废：不写电头，不用通稿腔，“XX社XX月XX日电”“据XX获悉”“记者从XX了解到”“业内人士分析”“公开信息显示”这类写法一律不许出现；全文任何位置都不许出现日期导语、通讯社名称和记者身份。**',
    `3. ${briefLength(GEN.minLen, GEN.maxLen)}，最多三段，各段长短要明显不同，不要每段都是四五行。`,
    '4. 只写动作和事实，不写解释句和引导句；禁用“值得说清楚”“能看出来”“这一点”“问题出在”“其实”“说白了”“关键在于”“值得注意的是”，也禁用“不过也有人认为”“效果还要看情况”这类两头说的话；凡是作者自己站出来解释、评论、总结的句子，整句删掉。最后三句尤其要注意：不许对读者喊话（例如“你那边…”“不妨…”），不许排比感叹（几个“…的点”再接一句“哪个都…”），不许交代写作本身（例如“原文只说了…”“不往大了说”“没提就不写”）；出现一句就整句删掉，换成一句平实的事实收尾。',
    '5. 只写能辨认的东西：时间、地点、动作、数字、原话、平台名称；主语在当事人之间轮换（谁做了什么，谁说了什么，结果怎样）；没有具体动作的句子直接删掉，不要拿形容词去填。',
    '6. 叙述者不出场：不出现“我”“我们”“你”“您”“咱们”；不写“我在现场看到”“跟着谁跑了一趟”这类句子；不用反问，不向读者喊话；只让事情里的人出场。',
    '7. 禁用套话：首先/其次/综上所述/值得注意的是/由此可见/总而言之/一方面/另一方面/不难看出。',
    '8. 不用 emoji，不列清单，不写文章标题，不写总结，不拔高。',
    '9. 排版标记（公众号模板会识别，必须写，不算违反第 8 条）：',
    '（1）除第一段外，每段开头先单独占一行写小标题，写法是两个井号、一个空格、再接标题文字，例如“## 小标题文字”；小标题 6-14 个字，不带数字，不带标点，要写成含具体对象、数字或动作的信息标题，不许写成“不是X是Y”“X背后是Y”这类金句式对仗；',
    '（2）全文恰好有一句用两个星号前后整句包住，例如“**这句话**”；包住的必须是信息量最大的那句事实（带数字、时间或具体物件），不能是观点句，也不能包住整段；',
    '（3）除此之外不用任何其他 Markdown 标记。',
    '9. 不套“是什么—为什么—怎么办”的三段式；各段的长短和角度都要不同；任何一段都不许用“不是 A 而是 B”的转折开头。',
    `10. 【最重要的一条】照着下面这段范文的语气写。范文 ${STYLE_MODEL.length} 字、11 句，平平地转述一则警方通报：零金句，零比喻，零对仗，同一个信息可以换个说法再说一遍，就像当面跟朋友讲一件事。只学它的语气，不学它的内容，正文写的仍然是下面的选题。`,
    '范文：',
    STYLE_MODEL,
  ];
  if (clues) lines.push('', '【选题线索】', clues);
  lines.push('', PROMPT_MARKERS.briefTopic + str(topic).trim());
  return lines.join('\n');
}

/** The user prompt of the humanise pass over a capped draft. */
export function humanizeGen(draft: unknown): string {
  return [
    `把下面这篇文章${PROMPT_MARKERS.humanize}：任何一个事实、数字、判断都不许改动、增加或删除。`,
    '',
    '只改表达：',
    '1. 句子长短拉开：至少两句不超过 15 个字，至少一句超过 70 个字、用逗号一路往下推进；不要每句都在 40-60 个字。',
    '2. 允许啰嗦，允许主语重复；“这个”“那个”“的时候”“之后”“就”“也”可以多用一些，但每个口语词全文最多用一次。',
    '3. 通稿腔全部删掉（“据XX获悉”“记者从XX了解到”“业内人士分析”“公开信息显示”）；不写电头、日期导语，不出现通讯社和记者身份。',
    '4. 不写“不过也有人认为”“视情况而定”这类两头说的句子，只站一边。',
    '5. 最多三段，各段长短明显不同。',
    `6. ${briefLength(GEN.minLen, GEN.maxLen)}；不加序号，不写总结；以“##”开头的小标题行和用“**”包住的那一句保持原样：措辞可以随语气微调，但标记既不能丢，也不能加。`,
    '',
    '只输出改写后的正文。',
    '',
    PROMPT_MARKERS.humanizeSource,
    str(draft),
  ].join('\n');
}

export const WRITE_SPEC_VERSION = '3.3.0';

export interface WriteSpec {
  readonly version: string;
  readonly GEN: typeof GEN;
  generalBrief(topic: unknown, outline?: unknown): string;
  humanizeGen(draft: unknown): string;
  capToGen(text: unknown): string;
  scoreGen(text: unknown): number;
  pickBestGen(candidates: unknown): ReturnType<typeof pickBestGen>;
}

/** The writing-spec module as the workspace page sees it (also exposed there as a global). */
export const WRITE_SPEC: WriteSpec = Object.freeze({
  version: WRITE_SPEC_VERSION,
  GEN,
  generalBrief,
  humanizeGen,
  capToGen,
  scoreGen,
  pickBestGen,
});
