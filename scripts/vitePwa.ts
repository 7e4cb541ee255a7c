/**
 * Vite plugin for the installable web app: links the web manifest from index.html and writes the
 * app shell's file list (every file the build emitted, plus the public files it names) into the
 * service worker, with a version that changes whenever any of those files changes.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { transformSync } from 'esbuild';
import type { Plugin, ResolvedConfig } from 'vite';

export const SERVICE_WORKER = 'sw.js';
export const PRECACHE_MARKER = 'self.__VANTREL_PRECACHE__';
/** Public files that belong to the shell (the rest of public/ is fetched when asked for). */
const PUBLIC_SHELL_FILES = [
  'manifest.webmanifest',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon-maskable-512.png',
  'icons/apple-touch-icon.png',
  'icons/favicon-32.png',
];

function headTags(base: string) {
  return [
    { tag: 'link', attrs: { rel: 'manifest', href: `${base}manifest.webmanifest` } },
    {
      tag: 'link',
      attrs: {
        rel: 'icon',
        type: 'image/png',
        sizes: '32x32',
        href: `${base}icons/favicon-32.png`,
      },
    },
    { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${base}icons/apple-touch-icon.png` } },
    { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' } },
    { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: 'Vantrel Remote' } },
  ].map((tag) => ({ ...tag, injectTo: 'head' as const }));
}

export interface Precache {
  version: string;
  files: string[];
}

export function vitePwa(): Plugin {
  let config: ResolvedConfig;
  let emitted: string[] = [];
  return {
    name: 'vantrel-pwa',
    // Only a build registers the worker (under a dev server the modules change beneath a cache).
    config: (_config, env) => ({
      define: { __VANTREL_SERVICE_WORKER__: JSON.stringify(env.command === 'build') },
    }),
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: () => headTags(config.base),
    writeBundle(_options, bundle) {
      // Every browser that runs a service worker reads woff2, so the older woff copies stay out.
      emitted = Object.keys(bundle).filter(
        (name) => !name.endsWith('.map') && !name.endsWith('.woff') && !name.startsWith('.vite/'),
      );
    },
    closeBundle() {
      if (config.command !== 'build') return;
      const outDir = resolve(config.root, config.build.outDir);
      const swPath = join(outDir, SERVICE_WORKER);
      if (!existsSync(swPath)) return;
      const files = [
        ...new Set([...emitted, ...PUBLIC_SHELL_FILES.filter((f) => existsSync(join(outDir, f)))]),
      ]
        .filter((f) => f !== SERVICE_WORKER)
        .sort();
      const hash = createHash('sha256');
      for (const file of files)
        hash
          .update(file)
          .update('\0')
          .update(readFileSync(join(outDir, file)));
      const precache: Precache = { version: hash.digest('hex').slice(0, 16), files };
      const source = readFileSync(swPath, 'utf8');
      if (!source.includes(PRECACHE_MARKER))
        throw new Error(`${SERVICE_WORKER} lacks ${PRECACHE_MARKER}`);
      // The worker ships as written in public/, so it is minified here like the app's own code
      // (before the list goes in, which stays plain JSON).
      const worker = transformSync(source, { loader: 'js', minify: true }).code;
      if (!worker.includes(PRECACHE_MARKER))
        throw new Error(`${SERVICE_WORKER} lost ${PRECACHE_MARKER} in minifying`);
      writeFileSync(swPath, worker.replace(PRECACHE_MARKER, JSON.stringify(precache)));
    },
  };
}
