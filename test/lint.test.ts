// The layering check (`npm run lint`) on small trees of its own: a clean one passes, and each
// planted fault is refused by the rule that names it.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the dependency checker from this checkout, with the checkout's own rules, over throwaway
 * source trees written to the temp folder. A map of relative paths to file texts goes through
 * `tree`, which puts it on disk, then `lint`, which turns the checker's exit code and printed
 * output into plain data to compare. Expected and reported refusals are both spelled by `refusal`,
 * so they match as strings. The folders made along the way are shared through `roots` and removed
 * after the last test.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The checker has to come from the checkout: the small trees carry only stub packages in their
 * `node_modules`, just enough for their own imports to resolve.
 */
const CLI = join(repo, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const CONFIG = join(repo, '.dependency-cruiser.cjs');
const roots: string[] = [];
// Removal waits until all tests are done, so a failed test leaves nothing behind either; `force`
// keeps a folder that is already gone from raising an error.
afterAll(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });

/** A tree every rule accepts: each folder importing what it may. */
const CLEAN: Record<string, string> = {
  'src/shared/types.ts': 'export type Id = string;\n',
  'src/shared/contract.ts': "import { Type } from '@sinclair/typebox';\nexport const Name = Type.String();\n",
  'node_modules/@sinclair/typebox/package.json': '{ "name": "@sinclair/typebox", "main": "index.js" }\n',
  'node_modules/@sinclair/typebox/index.js': 'exports.Type = { String: () => ({}) };\n',
  'src/deai/risk.ts': "import type { Id } from '../shared/types';\nexport const risk = (id: Id) => id.length;\n",
  'src/markup/theme.ts': "import type { Id } from '../shared/types';\nexport const render = (id: Id) => `<p>${id}</p>`;\n",
  'src/writing/text.ts': "export const words = (t: string) => t.split(' ');\n",
  'src/writing/cap.ts': "import { risk } from '../deai/risk';\nimport { render } from '../markup/theme';\nexport const cap = (t: string) => render(t) + risk(t);\n",
  'src/platform/files.ts': "import { readFileSync } from 'node:fs';\nimport type { Id } from '../shared/types';\nexport const read = (id: Id) => readFileSync(id, 'utf8');\n",
  'src/core/testing.ts': "import { ops } from './operations';\nexport const testOps = () => ops();\n",
  'src/core/publishing/format.ts': "import { cap } from '../../writing/cap';\nimport { read } from '../../platform/files';\nexport const format = (id: string) => cap(read(id));\n",
  'src/core/operations.ts': "import { format } from './publishing/format';\nexport const ops = () => [format];\n",
  'src/core/operations.test.ts': "import { testOps } from './testing';\nimport { cap } from '../writing/cap';\nexport const t = [testOps, cap];\n",
  'src/screens/main.ts': "import { cap } from '../writing/cap';\nimport { toDataURL } from 'qrcode';\nexport const qr = toDataURL;\nimport type { Id } from '../shared/types';\nexport const show = (id: Id) => cap(id);\n",
  'node_modules/playwright-core/package.json': '{ "name": "playwright-core", "main": "index.js" }\n',
  'node_modules/playwright-core/index.js': 'exports.chromium = {};\n',
  'node_modules/qrcode/package.json': '{ "name": "qrcode", "main": "index.js" }\n',
  'node_modules/qrcode/index.js': 'exports.toDataURL = () => "";\n',
  'src/core/testing.test.ts': "import { chromium } from 'playwright-core';\nexport const c = chromium;\n",
  'backend/src/runner.ts': "import { cap } from '../../src/writing/cap';\nimport { createHash } from 'node:crypto';\nexport const run = (t: string) => createHash('sha1').update(cap(t)).digest('hex');\n",
};

/** Faults planted into the clean tree, with the rule expected to refuse each import. */
const FAULTS: { what: string; file: string; text: string; from: string; to: string; rule: string }[] = [
  { what: 'a cycle inside one folder', file: 'src/core/publishing/format.ts',
    text: "import { ops } from '../operations';\nexport const format = () => ops;\n",
    from: 'src/core/publishing/format.ts', to: 'src/core/operations.ts', rule: 'no-circular' },
  { what: 'a pure engine importing the one above it', file: 'src/deai/risk.ts',
    text: "import { words } from '../writing/text';\nexport const risk = (t: string) => words(t).length;\n",
    from: 'src/deai/risk.ts', to: 'src/writing/text.ts', rule: 'deai-imports-shared-only' },
  { what: 'shared importing a layer of ours', file: 'src/shared/paths.ts',
    text: "import { read } from '../platform/files';\nexport const p = read;\n",
    from: 'src/shared/paths.ts', to: 'src/platform/files.ts', rule: 'shared-imports-nothing-of-ours' },
  { what: 'the platform importing the core', file: 'src/platform/shell.ts',
    text: "import { ops } from '../core/operations';\nexport const s = ops;\n",
    from: 'src/platform/shell.ts', to: 'src/core/operations.ts', rule: 'platform-imports-shared-only' },
  { what: 'the core importing a page', file: 'src/core/app.ts',
    text: "import { show } from '../screens/main';\nexport const a = show;\n",
    from: 'src/core/app.ts', to: 'src/screens/main.ts', rule: 'core-imports-pure-platform-shared' },
  { what: 'a page importing the platform', file: 'src/screens/settings.ts',
    text: "import { read } from '../platform/files';\nexport const s = read;\n",
    from: 'src/screens/settings.ts', to: 'src/platform/files.ts', rule: 'screens-import-pure-and-shared' },
  { what: 'the back-end importing the core', file: 'backend/src/area.ts',
    text: "import { ops } from '../../src/core/operations';\nexport const a = ops;\n",
    from: 'backend/src/area.ts', to: 'src/core/operations.ts', rule: 'backend-imports-pure-shared-own' },
  { what: 'a pure module using a Node built-in', file: 'src/markup/load.ts',
    text: "import { readFileSync } from 'node:fs';\nexport const load = readFileSync;\n",
    from: 'src/markup/load.ts', to: 'fs', rule: 'pure-no-builtins' },
  { what: 'production code importing a test helper', file: 'src/core/main.ts',
    text: "import { testOps } from './testing';\nexport const m = testOps;\n",
    from: 'src/core/main.ts', to: 'src/core/testing.ts', rule: 'no-test-helpers-in-production' },
  { what: 'a pure module using a package', file: 'src/writing/qr.ts',
    text: "import { toDataURL } from 'qrcode';\nexport const qr = toDataURL;\n",
    from: 'src/writing/qr.ts', to: 'node_modules/qrcode/index.js', rule: 'pure-no-packages' },
  { what: 'shared using a package other than TypeBox', file: 'src/shared/qr.ts',
    text: "import { toDataURL } from 'qrcode';\nexport const qr = toDataURL;\n",
    from: 'src/shared/qr.ts', to: 'node_modules/qrcode/index.js', rule: 'shared-no-packages' },
  { what: 'the core importing the test browser driver', file: 'src/core/window.ts',
    text: "import type { Page } from 'playwright-core';\nexport type P = Page;\n",
    from: 'src/core/window.ts', to: 'node_modules/playwright-core/index.js', rule: 'no-test-driver-in-production' },
  { what: 'the platform driving its window with the test browser driver', file: 'src/platform/window.ts',
    text: "import { chromium } from 'playwright-core';\nexport const launch = chromium;\n",
    from: 'src/platform/window.ts', to: 'node_modules/playwright-core/index.js', rule: 'no-test-driver-in-production' },
];

/**
 * Writes the files into a fresh temp folder and answers its path. Each call gets a folder of its
 * own, so files planted by one test cannot show up in another's run.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'plm-lint-'));
  // Recorded before any file is written, so the folder is cleaned up even when a write below
  // throws.
  roots.push(root);
  for (const [rel, text] of Object.entries(files)) {
    // Paths such as `src/core/publishing/format.ts` need their parent folders first; `recursive`
    // also accepts a folder that an earlier file already created.
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  return root;
}

/** One refused import; a cycle is named by its two ends in order, whichever end it is reported from. */
const refusal = (rule: string, from: string, to: string) =>
  rule === 'no-circular' && to < from ? `${rule}: ${to} → ${from}` : `${rule}: ${from} → ${to}`;

/** Runs the checker as `npm run lint` does; answers its exit code and the refused imports. */
function lint(root: string): Promise<{ code: number; refused: string[] }> {
  return new Promise((done) => {
    // The working folder is the small tree, so `src` and `backend` mean its folders and the
    // reported paths come out relative to it, as FAULTS writes them. The config is given as an
    // absolute path because it lies outside that tree.
    execFile(process.execPath, [CLI, 'src', 'backend', '--config', CONFIG], { cwd: root }, (err, stdout, stderr) => {
      // Both streams are searched, so it does not matter which one carries the report. Only lines
      // that start with `error` count. The `\s+` after the arrow also crosses a line break, so a
      // target printed on the following line is still picked up; for a longer chain only the first
      // step after the arrow is taken.
      const refused = [...`${stdout}\n${stderr}`.matchAll(/^\s*error (\S+): (\S+) →\s+(\S+)/gm)].map((m) => refusal(m[1]!, m[2]!, m[3]!));
      // A nonzero exit reaches the callback as an error with a numeric `code`, and exit 0 as no
      // error at all. The promise resolves either way, because a refusal is a result the tests
      // compare and not a failure of the run.
      done({ code: typeof err?.code === 'number' ? err.code : 0, refused });
    });
  });
}

describe('the layering check', () => {
  it('passes a tree where every folder imports only what it may', async () => {
    const r = await lint(tree(CLEAN));
    // Checking the list as well as the code means that a printed error fails the test even if the
    // checker exits with 0.
    expect(r).toEqual({ code: 0, refused: [] });
  });

  it('refuses each planted fault by its rule, and nothing else', async () => {
    // A copy, so that planting faults leaves CLEAN as the other test needs it.
    const files = { ...CLEAN };
    // A fault either adds a file or replaces a clean one. The cycle depends on replacing: the
    // clean `operations.ts` already imports `publishing/format.ts`, and the planted `format.ts`
    // imports it back. Every fault needs a file name of its own, since a second one for the same
    // file would overwrite the first and its refusal would go missing.
    for (const f of FAULTS) files[f.file] = f.text;
    const r = await lint(tree(files));
    expect(r.code).not.toBe(0);
    // All faults sit in one tree and are checked in one run, so both lists are sorted to make
    // report order irrelevant. Comparing whole lists catches a missed fault, an extra refusal and
    // one reported twice. The cycle is planted from `format.ts` to `operations.ts`, but as
    // `src/core/operations.ts` sorts first, both sides read `no-circular: src/core/operations.ts →
    // src/core/publishing/format.ts`.
    expect(r.refused.sort()).toEqual(FAULTS.map((f) => refusal(f.rule, f.from, f.to)).sort());
  });
});
