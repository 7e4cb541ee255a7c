import { defineConfig, type IndexHtmlTransformContext, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { vitePwa } from './scripts/vitePwa.ts';
import { buildDefines } from './buildInfo.ts';

const engineSocket = fileURLToPath(new URL('./src/app/engineSocket.cjs', import.meta.url));
const parseUri = fileURLToPath(new URL('./src/app/parseUri.cjs', import.meta.url));
const textOnly = fileURLToPath(new URL('./src/app/socketTextOnly.cjs', import.meta.url));

/**
 * engine.io-client, replaced by the show link's own Engine.IO socket over a WebSocket alone;
 * parseuri by the URL parser's parts that the client reads; and socket.io's binary look-up and
 * splicing by text-only ones.
 */
function engineWebSocketOnly(): Plugin {
  return {
    name: 'engine-websocket-only',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'engine.io-client' && importer?.includes('socket.io-client/lib/manager.js'))
        return engineSocket;
      if (source === 'parseuri' && importer?.includes('socket.io-client/lib/url.js'))
        return parseUri;
      if (source === 'has-binary2' && importer?.includes('socket.io-client/lib/')) return textOnly;
      if (source === './binary' && importer?.includes('socket.io-parser/index.js')) return textOnly;
      return null;
    },
  };
}

/** The built files as a page transform sees them. */
type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * A build plugin that asks for files of the bundle with the page: one `<link>` in the head for
 * each file `pick` names, its attributes made by `attrs` from the file's address.
 */
function preloadWithPage(
  name: string,
  pick: (bundle: OutputBundle) => string[],
  attrs: (href: string) => Record<string, string>,
): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml(_html, ctx) {
      return pick(ctx.bundle ?? {}).map((file) => ({
        tag: 'link',
        attrs: attrs(base + file),
        injectTo: 'head' as const,
      }));
    },
  };
}

/** The Login screen's two faces are asked for with the page, not after its first layout. */
const preloadLoginFonts = () =>
  preloadWithPage(
    'preload-login-fonts',
    (bundle) =>
      Object.keys(bundle).filter((name) =>
        /poppins-latin-(400|700)-normal-[^/]*\.woff2$/.test(name),
      ),
    (href) => ({ rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: '' }),
  );

/** The plugins that start-up waits for (src/platform/capacitor/index.ts, warmUpStartPlugins). */
const START_PLUGIN = /@capacitor\/network\/dist\/esm\/(index|web)\.js$/;

/** The chunks that hold a start plugin, with the chunks they import (entries aside), in name order. */
function startPluginChunks(bundle: OutputBundle): string[] {
  const files = new Set<string>();
  const add = (name: string) => {
    const chunk = bundle[name];
    if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || files.has(name)) return;
    files.add(name);
    for (const imported of chunk.imports) add(imported);
  };
  for (const [name, chunk] of Object.entries(bundle)) {
    if (chunk.type === 'chunk' && chunk.moduleIds.some((id) => START_PLUGIN.test(id))) add(name);
  }
  return [...files].sort();
}

/**
 * The start plugins' chunks are asked for with the page: imported one after the other at start,
 * they would otherwise come in a chain of round trips after the app's own script has run.
 */
const preloadStartPlugins = () =>
  preloadWithPage('preload-start-plugins', startPluginChunks, (href) => ({
    rel: 'modulepreload',
    crossorigin: '',
    href,
  }));

/**
 * A plugin's registration, and a web implementation that start-up does not wait for, of the
 * plugins loaded on demand (the files plugin is part of the app's own script).
 */
const PLUGIN_REGISTRATION =
  /@capacitor(-community)?[\\/](?!filesystem[\\/])[^\\/]+[\\/]dist[\\/]esm[\\/](index|definitions)\.js$/;
const PLUGIN_WEB =
  /@capacitor(-community)?[\\/](?!network[\\/]|filesystem[\\/])[^\\/]+[\\/]dist[\\/]esm[\\/]web\.js$/;

/**
 * The plugins' registrations come in one chunk, with the start plugins' web versions, and the web
 * versions that start-up does not need in another: a chunk of its own for each, a few hundred
 * bytes apiece, costs more in requests and in gzip's per-file overhead than the few plugins a
 * session never uses.
 */
const pluginChunks = {
  groups: [
    {
      name: 'plugins',
      test: (id: string) => PLUGIN_REGISTRATION.test(id) || START_PLUGIN.test(id),
      includeDependenciesRecursively: false,
    },
    { name: 'plugins-web', test: PLUGIN_WEB, includeDependenciesRecursively: false },
  ],
};

/** V8's hint that every function of the script runs while the page loads. */
const COMPILE_EAGERLY = '//# allFunctionsCalledOnLoad';

/**
 * The page's script, and the start plugins' chunks preloaded with it, open with V8's hint that all
 * their functions run at load: Chromium then compiles them all as they stream in, on a background
 * thread, instead of compiling each on the main thread when it is first called (most of the app's
 * script runs before the Login screen takes the focus). The hint counts only as a script's first
 * line, so it goes in after every other plugin has written the chunk (the build's dynamic-import
 * helper is put in front of it otherwise). The file's name hash is taken before: the line is the
 * same in every build.
 */
function compileStartUpEagerly(): Plugin {
  return {
    name: 'compile-start-up-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const preloaded = startPluginChunks(bundle);
        for (const [name, chunk] of Object.entries(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || preloaded.includes(name)))
            chunk.code = `${COMPILE_EAGERLY}\n${chunk.code}`;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    vitePwa(),
    engineWebSocketOnly(),
    preloadLoginFonts(),
    preloadStartPlugins(),
    compileStartUpEagerly(),
  ],
  define: buildDefines(),
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      debug: fileURLToPath(new URL('./src/app/debugStub.cjs', import.meta.url)),
    },
  },
  // The dev server bundles socket.io-client ahead of time, outside the plugins above: the same
  // swaps apply there, so `npm run dev` speaks through the app's own Engine.IO socket as well.
  optimizeDeps: { rolldownOptions: { plugins: [engineWebSocketOnly()] } },
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    assetsInlineLimit: 0,
    // Where a browser lacks module preloads (Safari before 17), the preloaded plugins load when
    // start-up imports them, a moment later; fetching them ahead costs every browser the code.
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: pluginChunks } },
  },
});
