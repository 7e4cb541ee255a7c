import { execSync } from 'node:child_process';

/** The browser tests drive the built app, so build it once for the whole run. */
export default function setup(): void {
  execSync('npx vite build --logLevel error', { stdio: 'inherit' });
}
