import { execSync } from 'node:child_process';

/**
 * The browser tests drive the built app, so build it once for the whole run: the production build
 * that ships (under vitest NODE_ENV is "test", which would pick the libraries' development builds).
 */
export default function setup(): void {
  execSync('npx vite build --logLevel error', {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
