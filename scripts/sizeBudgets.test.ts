/**
 * The app's build against its size budgets (scripts/sizeBudgets.ts): a fresh production build,
 * measured as it would be served, gzipped file by file.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overBudget, shipped, SIZE_BUDGETS, startUpSet } from './sizeBudgets';

/**
 * The URL `..` is resolved against this module's own, so it names the folder above scripts/
 * whatever directory the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Set in `beforeAll`, so it may be read only inside hooks and test bodies: while the `describe`
 * callbacks are being collected it is still undefined.
 */
let out: string;

beforeAll(() => {
  // A new, empty folder for each run matters because `shipped` counts every script and style it
  // finds under it: a chunk left from an earlier build would be added to the total.
  out = mkdtempSync(join(tmpdir(), 'vantrel-size-'));
  // The build as `npm run build` makes it (a test run's NODE_ENV would pick development builds).
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', out],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}, 120000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the build within its size budgets', () => {
  it('ships no more JS and CSS than its budgets allow, in all and before the Login screen', () => {
    const all = shipped(out);
    const start = startUpSet(out);
    const problems = overBudget({ shipped: all.total, startUp: start.total });
    const list = (files: { file: string; gzip: number }[]) =>
      files.map((f) => `  ${f.gzip} ${f.file}`).join('\n');
    // Passed to `expect` as its failure message, so a broken budget shows each file's gzipped
    // size, largest first, in the order `shipped` and `startUpSet` return them.
    const said = `${problems.join('\n')}\nshipped:\n${list(all.files)}\nstart-up:\n${list(start.files)}`;
    expect(problems, said).toEqual([]);
  });

  it('counts in start-up the page script, its styles, its preloads and their static imports, and not the remote', () => {
    const start = startUpSet(out).files.map((f) => f.file);
    expect(start.some((f) => /^assets\/index-[^/]+\.js$/.test(f))).toBe(true);
    expect(start.some((f) => /^assets\/index-[^/]+\.css$/.test(f))).toBe(true);
    // The network plugin's web implementation is preloaded with the page: start-up waits for it.
    expect(start.length).toBeGreaterThan(2);
    // Comparing the matches with an empty list, not a boolean, makes a failure name the chunks
    // that a static import or a preload has pulled into start-up.
    expect(start.filter((f) => f.includes('remote'))).toEqual([]);
    expect(startUpSet(out).total).toBeLessThan(shipped(out).total);
  });
});

describe('the page script and its preloaded modules', () => {
  it("open with V8's hint to compile all their functions as they stream in", () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    // Both patterns depend on the exact attribute order and on how `crossorigin` is written, bare
    // on the script and `=""` on the preloads. A tag written otherwise is not collected, and its
    // file goes unchecked.
    const scripts = [
      ...html.matchAll(/<script type="module" crossorigin src="\/([^"]+\.js)"/g),
      ...html.matchAll(/<link rel="modulepreload" crossorigin="" href="\/([^"]+\.js)"/g),
    ].map((found) => found[1]!);
    // These two expectations keep the loop below from passing on an empty list, or on the entry
    // script alone.
    expect(scripts.some((file) => /^assets\/index-[^/]+\.js$/.test(file))).toBe(true);
    expect(scripts.length).toBeGreaterThan(1);
    for (const file of scripts) {
      const firstLine = readFileSync(join(out, file), 'utf8').split('\n', 1)[0];
      expect(firstLine, file).toBe('//# allFunctionsCalledOnLoad');
    }
  });
});

describe('startUpSet on a small build of its own', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-size-fixture-'));
    const files: Record<string, string> = {
      'index.html':
        '<script type="module" crossorigin src="/assets/index-a.js"></script><link rel="stylesheet" href="/assets/index-a.css">',
      // A side-effect import, a named one, and one loaded on demand only.
      'assets/index-a.js':
        'import"./polyfill-b.js";import{x as y}from"./shared-c.js";const r=()=>import("./remote-d.js");y(r);',
      'assets/polyfill-b.js': 'import "./deeper-e.js";globalThis.p=1;',
      'assets/deeper-e.js': 'globalThis.e=1;',
      'assets/shared-c.js': 'export const x=(f)=>f;',
      'assets/remote-d.js': 'import"./shared-c.js";export default 1;',
      'assets/index-a.css': 'body{margin:0}',
    };
    // `writeFileSync` does not create missing folders, so assets/ has to exist before the files
    // are written.
    mkdirSync(join(dir, 'assets'));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('follows side-effect imports, and their imports, as well as named ones, and leaves what loads on demand', () => {
    // index-a.js leads to polyfill-b.js and shared-c.js, and polyfill-b.js to deeper-e.js.
    // `import("./remote-d.js")` has a parenthesis where a static import has a quote or names, so
    // it is not followed. The names are sorted here because `startUpSet` orders by size.
    expect(
      startUpSet(dir)
        .files.map((f) => f.file)
        .sort(),
    ).toEqual([
      'assets/deeper-e.js',
      'assets/index-a.css',
      'assets/index-a.js',
      'assets/polyfill-b.js',
      'assets/shared-c.js',
    ]);
  });
});

describe('overBudget', () => {
  // A figure equal to its budget passes, as the first row shows. In the last, 31745 bytes is one
  // too many yet still rounds to 31.0 KB, so only the byte counts tell the two apart. The expected
  // texts spell out the budgets, so changing one in `SIZE_BUDGETS` means editing them too.
  it.each([
    [{ shipped: SIZE_BUDGETS.shipped, startUp: SIZE_BUDGETS.startUp }, []],
    [
      { shipped: 65 * 1024, startUp: 0 },
      ['JS+CSS shipped, gzipped: 65.0 KB (66560 bytes), over its budget of 62.0 KB (63488 bytes)'],
    ],
    [
      { shipped: 0, startUp: SIZE_BUDGETS.startUp + 1 },
      [
        'JS+CSS that start-up loads before the Login screen, gzipped: 31.0 KB (31745 bytes), over its budget of 31.0 KB (31744 bytes)',
      ],
    ],
  ])('says each figure over its budget with the figure and the budget: %j', (figures, said) => {
    expect(overBudget(figures)).toEqual(said);
  });
});
