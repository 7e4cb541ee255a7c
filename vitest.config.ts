import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { buildDefines } from './buildInfo.ts';

export default defineConfig({
  plugins: [preact()],
  define: buildDefines(),
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/shippedEngine.ts'],
    // A zone with a half-hour offset, so a date-time read in the wrong zone, or minute
    // arithmetic that forgets the offset, fails here as it would on a presenter's phone.
    env: { TZ: 'Asia/Kolkata' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
