import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { vitePwa } from './scripts/vitePwa.ts';
import { buildDefines } from './buildInfo.ts';

export default defineConfig({
  plugins: [preact(), vitePwa()],
  define: buildDefines(),
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      debug: fileURLToPath(new URL('./src/app/debugStub.cjs', import.meta.url)),
    },
  },
  build: { outDir: 'dist', target: 'es2020', sourcemap: false, assetsInlineLimit: 0 },
});
