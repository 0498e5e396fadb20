// Benchmark of the general cap and score: median time of capToGen + scoreGen per input,
// for a realistic 2,000-character draft and for adversarial inputs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Bundles the TypeScript entry in memory (`write: false`), so the benchmark measures the current
 * source and needs no earlier build.
 */
const out = await esbuild.build({
  entryPoints: [join(root, 'src/writing/index.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'node',
  target: 'node20',
});
const dir = mkdtempSync(join(tmpdir(), 'plm-bench-writing-'));
const file = join(dir, 'writing.mjs');
writeFileSync(file, out.outputFiles[0].text);
const { capToGen, scoreGen } = await import(pathToFileURL(file).href);
// The import above has already loaded and evaluated the module, so its file is no longer needed;
// deleting it before that await would make the import fail.
rmSync(dir, { recursive: true, force: true });

/**
 * Rounds the copies up, then cuts to exactly n UTF-16 units, so the last copy may be partial: a
 * 3-unit string for 10,000 gives 3,334 copies (10,002 units), cut by 2.
 */
function repeatTo(unit, n) {
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
}

const para = [
  '周五上午九点，城东三家连锁门店同时贴出停业通知，店门口排队退卡的顾客有四十多人，店员拿着登记表一个一个核对会员信息,',
  '有顾客说卡里还剩一千二百块钱，店长当场答复说下周一前会原路退回，登记表上写的也是这个日期。',
  '据门店工作人员介绍，这次停业是因为租约到期，公司在今年三月就收到了房东的书面通知。',
  '业内人士表示，这类情况最近不少见。市场看法存在分歧。',
  '下午两点，区市场监管局的两名工作人员到了现场，拍照留存了停业通知，并要求门店把退款进度每天公示一次。',
];
/**
 * Cycles through the paragraphs until the text reaches 2,000 units; the last addition usually
 * overshoots, so the slice sets the exact length.
 */
const draft = (() => {
  let s = '';
  let k = 0;
  while (s.length < 2000) {
    if (k % 4 === 1) s += '## 门店退款登记进度\n\n';
    s += para[k % para.length] + (k % 3 === 2 ? '\n\n' : '');
    k++;
  }
  return s.slice(0, 2000);
})();

const inputs = [
  ['2,000-character draft', draft],
  ['10,000 characters without 。', repeatTo('店员把货架上的商品重新摆放整齐，顾客在门口排队等候、', 10000)],
  ['10,000 characters of one letter', 'a'.repeat(10000)],
  ['10,000 hedging fragments without 。', repeatTo('有机构认为但也有认为不过表示', 10000)],
  ['10,000 wire fragments', repeatTo('据获悉据了解到显示记者从', 10000)],
  ['10,000 dateline fragments', repeatTo('Tallowby北京时间一二三月一二三日', 10000)],
  ['10,000 spaces and tabs', repeatTo(' \t\u3000', 10000)],
  ['10,000 backticks and addresses', repeatTo('`http://a.cn/x,中`,中', 10000)],
  ['10,000 hashes and line breaks', repeatTo('#\n', 10000)],
  ['10,000 units of 有机构认为 then 但', '有机构认为' + repeatTo('但', 9995)],
];

/**
 * Runs `fn` 20 times untimed first, so that JIT compilation and first-call set-up weigh less on
 * the samples. Returns the pair [median, maximum].
 */
function timeMedian(fn, runs) {
  for (let i = 0; i < 20; i++) fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return [median(times), Math.max(...times)];
}

/**
 * Sorts a copy, leaving the caller's samples in order. An even count gives the upper middle value,
 * not an average: for 100 samples, index 50, the 51st smallest.
 */
function median(xs) {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const rows = [];
for (const [name, text] of inputs) {
  const runs = text.length > 3000 ? 100 : 500;
  const [med, max] = timeMedian(() => scoreGen(capToGen(text)), runs);
  // Scoring the uncapped text shows what the score costs when the cap has not shortened its input
  // first.
  const [rawMed] = timeMedian(() => scoreGen(text), runs);
  rows.push({
    input: name,
    units: text.length,
    'cap+score median ms': med.toFixed(3),
    'cap+score max ms': max.toFixed(3),
    'score of raw text median ms': rawMed.toFixed(3),
  });
}
console.table(rows);
