/**
 * What the app may ship, in gzipped bytes, and how a build is measured against it. The budgets are
 * checked by `npm test` (scripts/sizeBudgets.test.ts) on a fresh build; the bench reports the same
 * figures beside the floor app's.
 *
 * A budget is raised only with a reason written beside it: every kilobyte here is paid on each
 * cold start, over a venue's network, on the slowest phone in the room.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const KB = 1024;

export const SIZE_BUDGETS = {
  /**
   * Every .js and .css file the build writes (the service worker's script included): what a phone
   * fetches on its first visit, over the venue's network, before the service worker holds the app.
   * 60 KB, and 2 KB more for the slide previews of the notes view (the band, its quiet boxes, the
   * fetching ahead, the drawer switch and the reading of the show message's offer: 1.95 KB as built, 2001 bytes).
   */
  shipped: 62 * KB,
  /**
   * The scripts and styles the page loads before the Login screen can take a show code: each byte
   * is fetched, compiled and run before the presenter can type.
   */
  startUp: 31 * KB,
} as const;

export type Budgeted = keyof typeof SIZE_BUDGETS;

export const BUDGET_LABELS: Record<Budgeted, string> = {
  shipped: 'JS+CSS shipped, gzipped',
  startUp: 'JS+CSS that start-up loads before the Login screen, gzipped',
};

/** A file's size as a server would send it compressed: gzip, level 9, one file at a time. */
export const gzipSize = (text: string | Buffer): number => gzipSync(text, { level: 9 }).length;

const isCode = (file: string) => /\.(js|mjs|css)$/.test(file);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface Shipped {
  /** Gzipped bytes of every .js and .css file of the build. */
  total: number;
  /** Of which the service worker's own scripts. */
  serviceWorker: number;
  /** The total without the images that the build inlines into them as base64 data URLs. */
  withoutInlinedImages: number;
  files: { file: string; gzip: number }[];
}

/** JavaScript and CSS of a build folder, gzipped one file at a time; fonts and images apart. */
export function shipped(dir: string): Shipped {
  const files = filesUnder(dir)
    .filter(isCode)
    .map((f) => {
      const text = readFileSync(f, 'utf8');
      const imagesApart = text.replace(/data:image\/[a-z+]+;base64,[A-Za-z0-9+/=]+/g, '');
      return {
        file: f.slice(dir.length + 1),
        gzip: gzipSize(text),
        imagesApart: gzipSize(imagesApart),
      };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const sw = files.filter((f) => /^(sw|workbox-[^/]*)\.js$/.test(f.file));
  return {
    total: files.reduce((a, f) => a + f.gzip, 0),
    serviceWorker: sw.reduce((a, f) => a + f.gzip, 0),
    withoutInlinedImages: files.reduce((a, f) => a + f.imagesApart, 0),
    files: files.map(({ file, gzip }) => ({ file, gzip })),
  };
}

/** The page's own references to scripts and styles: its module script, styles and preloads. */
function pageReferences(html: string, base: string): string[] {
  const refs: string[] = [];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    const url = tag.startsWith('<script') ? attr('src') : attr('href');
    const rel = attr('rel');
    if (!url || !url.startsWith(base)) continue;
    if (tag.startsWith('<script') || rel === 'stylesheet' || rel === 'modulepreload')
      refs.push(url.slice(base.length));
  }
  return refs;
}

/** A chunk's static imports, as the minified module names them: `import … from"./x.js"`. */
function staticImports(code: string, file: string): string[] {
  const dir = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
  const found: string[] = [];
  for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.\/[^"']+)["']/g))
    found.push(dir + m[1]!.slice(2));
  return found;
}

export interface StartUpSet {
  total: number;
  files: { file: string; gzip: number }[];
}

/**
 * The scripts and styles start-up loads before the Login screen: those index.html names (its
 * module script, stylesheets and module preloads, which include the plugins that start-up waits
 * for) and every chunk they import statically. The Login screen is part of the entry, so nothing
 * that is loaded on demand (the remote, the plugins used later) counts here.
 */
export function startUpSet(dir: string, base = '/'): StartUpSet {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !isCode(file)) return;
    seen.add(file);
    if (!file.endsWith('.css'))
      for (const next of staticImports(readFileSync(join(dir, file), 'utf8'), file)) visit(next);
  };
  for (const file of pageReferences(readFileSync(join(dir, 'index.html'), 'utf8'), base))
    visit(file);
  const files = [...seen]
    .map((file) => ({ file, gzip: gzipSize(readFileSync(join(dir, file))) }))
    .sort((a, b) => b.gzip - a.gzip);
  return { total: files.reduce((a, f) => a + f.gzip, 0), files };
}

/** Each figure over its budget, said with the figure and the budget; empty when all fit. */
export function overBudget(figures: Record<Budgeted, number>): string[] {
  const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
  return (Object.keys(SIZE_BUDGETS) as Budgeted[])
    .filter((key) => figures[key] > SIZE_BUDGETS[key])
    .map(
      (key) =>
        `${BUDGET_LABELS[key]}: ${kb(figures[key])} (${figures[key]} bytes), over its budget of ${kb(SIZE_BUDGETS[key])} (${SIZE_BUDGETS[key]} bytes)`,
    );
}
