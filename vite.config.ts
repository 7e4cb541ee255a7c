import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { vitePwa } from './scripts/vitePwa.ts';
import { buildDefines } from './buildInfo.ts';

const websocketOnly = fileURLToPath(new URL('./src/app/engineTransports.cjs', import.meta.url));

/** engine.io-client's transport list, replaced by the WebSocket transport alone. */
function engineWebSocketOnly(): Plugin {
  return {
    name: 'engine-websocket-only',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './transports/index' && importer?.includes('engine.io-client/lib/socket.js'))
        return websocketOnly;
      return null;
    },
  };
}

export default defineConfig({
  plugins: [preact(), vitePwa(), engineWebSocketOnly()],
  define: buildDefines(),
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      debug: fileURLToPath(new URL('./src/app/debugStub.cjs', import.meta.url)),
    },
  },
  build: { outDir: 'dist', target: 'es2020', sourcemap: false, assetsInlineLimit: 0 },
});
