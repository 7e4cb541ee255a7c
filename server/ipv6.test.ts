import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const fixture = (p: string): string => fileURLToPath(new URL(`./fixtures/${p}`, import.meta.url));
const NS = `vantrel-v6-${process.pid}`;
/** The setting that turns a skip into a failure (CI, which runs as root, sets it). */
const REQUIRED = 'VANTREL_NETNS';
/** The /64s routed to the namespace's loopback: rotated addresses, the victim and the server, idle sockets. */
const PREFIXES = ['2001:db8:1::/64', '2001:db8:2::/64', '2001:db8:3::/64'];

/** Makes the namespace; the reason it cannot be made, or null. */
function makeNamespace(): string | null {
  if (process.getuid?.() !== 0) return 'not root: a network namespace needs root';
  const ip = (...args: string[]): void => void execFileSync('ip', args, { stdio: 'pipe' });
  try {
    ip('netns', 'add', NS);
  } catch (err) {
    return `ip netns add failed: ${(err as Error).message.split('\n')[0]}`;
  }
  try {
    ip('netns', 'exec', NS, 'ip', 'link', 'set', 'lo', 'up');
    ip('netns', 'exec', NS, 'sysctl', '-q', '-w', 'net.ipv6.ip_nonlocal_bind=1');
    ip('netns', 'exec', NS, 'ip', '-6', 'addr', 'add', '2001:db8:2::1/64', 'dev', 'lo');
    for (const p of PREFIXES) ip('netns', 'exec', NS, 'ip', '-6', 'route', 'add', 'local', p, 'dev', 'lo');
    return null;
  } catch (err) {
    return `the namespace's addresses could not be set: ${(err as Error).message.split('\n')[0]}`;
  }
}

let skipped: string | null = null;
let dir = '';
beforeAll(() => {
  skipped = makeNamespace();
  if (skipped && process.env[REQUIRED] === 'required') throw new Error(`IPv6 bounds cannot run: ${skipped}, and ${REQUIRED}=required`);
  if (skipped) console.log(`IPv6 bounds skipped: ${skipped}`);
  dir = mkdtempSync(join(tmpdir(), 'vantrel-ipv6-'));
  copyFileSync(fixture('shows/tiny.json'), join(dir, 'tiny.json'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  try {
    execFileSync('ip', ['netns', 'del', NS], { stdio: 'pipe' });
  } catch {
    // never made
  }
});

interface Seen {
  rotation: { tried: number; connected: number; confirmed: number; seconds: number; victimConfirmed: number };
  idle: { tried: number; connected: number; closedInTime: number; againConnected: number };
  halfOpen: { tried: number; heldOpen: number };
}

/** Runs the fixture inside the namespace and reads its one JSON line. */
function runInside(): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', NS, process.execPath, '--import', 'tsx', fixture('ipv6Bounds.ts'), dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const last = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(last) as Seen);
      } catch {
        reject(new Error(`the fixture ended (${code}) without its result: ${out}\n${err}`));
      }
    });
  });
}

describe('IPv6 addresses rotated inside one /64, in a network namespace of the test\'s own', () => {
  it('count as one address: one cap of connections, one click budget, idle sockets closed, and a victim of another /64 served', async (ctx) => {
    if (skipped) return ctx.skip();
    const seen = await runInside();
    console.log(`IPv6 bounds: ${JSON.stringify(seen)}`);
    // 300 addresses, one /64: at most the 64 connections of one address, not 300.
    expect(seen.rotation.tried).toBe(300);
    expect(seen.rotation.connected).toBeGreaterThan(0);
    expect(seen.rotation.connected).toBeLessThanOrEqual(64);
    // One address's clicks: a burst of 120 and then 60 a second, however many addresses they came from.
    expect(seen.rotation.confirmed).toBeLessThanOrEqual(120 + 60 * seen.rotation.seconds);
    expect(seen.rotation.victimConfirmed).toBe(30);
    // Sockets that never announce hold no place for long; the /64 gets in again once they are gone.
    expect(seen.idle.connected).toBeGreaterThan(0);
    expect(seen.idle.connected).toBeLessThanOrEqual(64);
    expect(seen.idle.closedInTime).toBe(1);
    expect(seen.idle.againConnected).toBe(1);
    // TCP connections before HTTP: the cap of one address (64 + 16), not one per address.
    expect(seen.halfOpen.heldOpen).toBeGreaterThan(0);
    expect(seen.halfOpen.heldOpen).toBeLessThanOrEqual(80);
  }, 90_000);
});
