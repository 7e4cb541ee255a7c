#!/usr/bin/env node
// Runs the Capacitor CLI with the given arguments: `npm run cap -- sync`.
// The Capacitor 8 CLI needs Node 22 or newer; on an older Node it runs through `npx -p node@22`.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const MIN_MAJOR = 22;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);

/** Quotes one argument for `sh -c`. */
function shellQuote(arg) {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

let result;
if (major >= MIN_MAJOR) {
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  result = spawnSync(process.execPath, [cli, ...args], { cwd: root, stdio: 'inherit' });
} else {
  const command = ['cap', ...args].map(shellQuote).join(' ');
  console.log(
    `Node ${process.versions.node} is older than ${MIN_MAJOR}: running the Capacitor CLI on node@${MIN_MAJOR}`,
  );
  result = spawnSync('npx', ['-y', '-p', `node@${MIN_MAJOR}`, '-c', command], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
}
if (result.error) {
  console.error(`Could not run the Capacitor CLI: ${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);
