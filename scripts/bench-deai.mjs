// Times the local risk segmentation (`detectSegments`) on texts of 1 KB, 10 KB and 100 KB and
// checks that it grows linearly: the 100 KB median must stay under 100 × the 1 KB median.
// Then runs the rewrite paths against the back-end's offline demo model and counts how many of
// its passes the red-line check rejects.
// Node cannot import the TypeScript sources directly, so they are bundled first.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// a full collection before every sample, so that no sample pays for another's garbage
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'plm-bench-deai-'));
const outfile = join(dir, 'deai.mjs');

try {
  await build({
    entryPoints: [join(root, 'src/deai/index.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    outfile,
    logLevel: 'error',
  });
  const deai = await import(pathToFileURL(outfile).href);
  const { detectSegments } = deai;

  // article-like paragraphs: clichés, parallel pairs, digits, titles, plain narration
  const PARAGRAPHS = [
    '首先，我们要明白一件事。在当今这个时代，随着移动互联网的发展，内容创作已经成为很多人的副业。每个人都想写，每个人都想被看见，每个人都觉得自己有话要说。',
    '## 第一次写公众号的那个晚上',
    '去年3月，我在杭州的一家咖啡馆里第一次尝试写公众号。那天写了1200字，只有17个人读完。我盯着后台看了很久，心里有点发凉。',
    '不是因为写得不好，而是因为选题太宽泛了。一方面想讲方法，另一方面又想讲故事，结果两头都没讲透！后来我把题目砍到只剩一个问题；读者反而多了。',
    '后来我读了《写作这回事》。书里说，写作就是把你看到的东西原原本本地告诉读者，不加修饰。**第二个月的完读率从12%涨到了31%**，这是我唯一能拿出来的数字。',
    '持续赋能、深度融合、全方位打造一站式闭环，这些词看起来很有力量。其实读者一个都记不住。他们记住的是你那天在咖啡馆里的窘迫，是那17个人。',
    '今天就写到这里。总而言之，希望这篇文章对你有帮助，未来可期。',
  ];
  const makeText = (size) => {
    const parts = [];
    let len = 0;
    for (let i = 0; len < size; i++) {
      const p = PARAGRAPHS[i % PARAGRAPHS.length];
      parts.push(p);
      len += p.length + 2;
    }
    return parts.join('\n\n').slice(0, size);
  };

  const median = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    const m = s.length >> 1;
    return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  };

  /** Repetitions of one call that take at least 20 ms, after a warm-up of the compiled code. */
  const calibrate = (text) => {
    const until = performance.now() + 200;
    while (performance.now() < until) detectSegments(text);
    let reps = 1;
    for (;;) {
      const t0 = performance.now();
      for (let i = 0; i < reps; i++) detectSegments(text);
      if (performance.now() - t0 >= 20) return reps;
      reps *= 2;
    }
  };
  /** One sample: the mean time of one call over `reps` calls, in microseconds. */
  const sample = (text, reps) => {
    collect();
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) detectSegments(text);
    return ((performance.now() - t0) / reps) * 1000;
  };

  const cases = [
    ['1 KB', makeText(1024)],
    ['10 KB', makeText(10 * 1024)],
    ['100 KB', makeText(100 * 1024)],
    // one block without blank lines, cut at its line breaks
    ['100 KB single block', makeText(100 * 1024).replace(/\n\n/g, '\n')],
  ].map(([label, text]) => ({ label, text, reps: calibrate(text), samples: [] }));
  // sizes take turns, so that a busy moment of the machine hits all of them alike
  for (let round = 0; round < 21; round++) for (const c of cases) c.samples.push(sample(c.text, c.reps));
  const results = cases.map((c) => ({ ...c, us: median(c.samples) }));
  if (process.env.BENCH_VERBOSE) for (const r of results) console.log(r.label, r.samples.map((x) => x.toFixed(0)).join(" "));
  for (const r of results) {
    const segs = detectSegments(r.text).segments.length;
    console.log(`detectSegments ${r.label} (${r.text.length} chars, ${segs} segments): median ${r.us.toFixed(1)} µs`);
  }

  const ratio = results[2].us / results[0].us;
  console.log(`100 KB / 1 KB = ${ratio.toFixed(1)} (limit 100)`);
  if (!(ratio < 100)) {
    console.error('detectSegments: the 100 KB median is not under 100 × the 1 KB median');
    process.exitCode = 1;
  }

  // the red-line check on the same texts against a spoken restatement of their numbers
  const { checkRedline } = deai;
  for (const [label, size] of [['1 KB', 1024], ['10 KB', 10 * 1024], ['100 KB', 100 * 1024]]) {
    const text = makeText(size);
    const spoken = text.replace(/12%/g, '一成多').replace(/1200字/g, '1.2千字').replace(/去年3月/g, '去年三月');
    const until = performance.now() + 200;
    while (performance.now() < until) checkRedline(text, spoken);
    const samples = [];
    for (let i = 0; i < 21; i++) {
      collect();
      const t0 = performance.now();
      checkRedline(text, spoken);
      samples.push(performance.now() - t0);
    }
    console.log(`checkRedline ${label}: median ${median(samples).toFixed(2)} ms, ok=${checkRedline(text, spoken).ok}`);
  }

  await demoModelRedline(deai);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/** Every rewrite pass of both paths against the demo model, with the red-line verdicts counted. */
async function demoModelRedline(deai) {
  const demoSrc = join(root, 'backend/src/ai/demo-model.ts');
  if (!existsSync(demoSrc)) {
    console.log('red line vs demo model: backend/src/ai/demo-model.ts not found, skipped');
    return;
  }
  const demoFile = join(dir, 'demo-model.mjs');
  await build({ entryPoints: [demoSrc], bundle: true, format: 'esm', platform: 'node', outfile: demoFile, logLevel: 'error' });
  const { demoAnswer } = await import(pathToFileURL(demoFile).href);

  let passes = 0;
  let rejected = 0;
  const reasons = [];
  const callLLM = async ({ messages, temperature }) => {
    passes++;
    return { ok: true, content: demoAnswer(messages, temperature) };
  };
  const log = {
    warn: (line) => {
      rejected++;
      reasons.push(String(line));
    },
  };
  const personas = [
    '一个在杭州做社区团购的宝妈，写给同小区的家长看，口吻亲切直接',
    '做了十年财务的上班族，写给刚工作的年轻人，讲钱和理财，语气冷静',
    '县城中学的语文老师，写给家长，讲阅读和作文，说话实在',
  ];
  const topics = ['周末带娃去哪儿', '第一份工资怎么存', '孩子不爱读书怎么办', '小区团购踩过的坑'];
  for (const dna of personas) {
    for (const topic of topics) {
      const article = demoAnswer([
        { role: 'system', content: dna },
        { role: 'user', content: `围绕“${topic}”写一篇 600 字左右的公众号文章。\n我的人设赛道：${dna}` },
      ]);
      const body = article.replace(/^[^\n]*\n+/, '');
      for (const level of ['standard', 'deep']) {
        await deai.runThreeRoundDeai({ callLLM, log }, body, dna, deai.deaiTemp(level), level);
      }
      const res = await deai.runPrecisionDeai({ text: body, dna, level: 'light', callLLM });
      if (res.report && res.report.redline) log.warn(`[deai-v4] ${res.report.redline}`);
    }
  }
  console.log(`red line vs demo model: ${rejected} of ${passes} passes rejected`);
  for (const r of reasons.slice(0, 5)) console.log(`  ${r}`);
}
