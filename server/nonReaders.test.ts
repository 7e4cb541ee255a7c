import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnChildServer } from './testing/childServer';
import { rawLink, type RawLink } from './support/rawLink';
import { TestPresenter, sleep } from './testSupport';

const fixture = (p: string): string => fileURLToPath(new URL(`./fixtures/${p}`, import.meta.url));
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The bound the server's memory must stay under while the attack runs. */
const MEMORY_BOUND_MB = 300;
const ATTACK_MS = 30_000;
const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const SOCKETS_PER_ADDRESS = 16;

const rssMb = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
};

const frame = (event: string, payload: unknown): string => `42${JSON.stringify([event, payload])}`;

/**
 * A presenter that joins with a 95 KB name, stops reading and goes on clicking, 20 a second;
 * when the server closes it, it opens again, until `until`.
 */
async function nonReader(url: string, from: string, k: number, until: number): Promise<void> {
  const name = `N${'n'.repeat(95_000)}`;
  for (let round = 0; Date.now() < until && round < 200; round++) {
    const link: RawLink = rawLink(url, from);
    cleanups.push(() => link.close());
    const ok = await Promise.race([link.connected.then(() => true), link.closed.then(() => false), sleep(5000).then(() => false)]);
    if (!ok) {
      link.close();
      await sleep(200);
      continue;
    }
    const id = `stopped-${from}-${k}-${round}`;
    link.send(frame('announce', { role: 'presenter', showId: 'tiny', id }));
    link.send(frame('presenterDetails', { role: 'presenter', showId: 'tiny', id, muted: false, name, os: '', userAgent: 'raw' }));
    link.ws.pause();
    let closed = false;
    void link.closed.then(() => (closed = true));
    for (let i = 0; !closed && Date.now() < until && i < 10_000; i++) {
      link.send(frame('click', { id: `${id}-${i}`, action: i % 2 ? 'back' : 'next', presenterId: id }));
      await sleep(50);
    }
    link.close();
  }
}

describe('presenters that stop reading', () => {
  it(`4 addresses x 16 sockets for ${ATTACK_MS / 1000} s: the server stays up, under ${MEMORY_BOUND_MB} MB, and confirms each of a victim's clicks`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-nonreaders-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    copyFileSync(fixture('shows/tiny.json'), join(dir, 'tiny.json'));
    const server = await spawnChildServer([fixture('childServer.ts'), '0', dir], (kill) => cleanups.push(kill));
    const pid = server.child.pid!;

    const victim = new TestPresenter(server.url);
    cleanups.push(() => victim.close());
    await victim.join('tiny', 'victim');

    let most = rssMb(pid);
    const sampler = setInterval(() => {
      if (server.child.exitCode === null) most = Math.max(most, rssMb(pid));
    }, 250);
    cleanups.push(() => clearInterval(sampler));

    const until = Date.now() + ATTACK_MS;
    const attack = Promise.all(ADDRESSES.flatMap((a) => Array.from({ length: SOCKETS_PER_ADDRESS }, (_, k) => nonReader(server.url, a, k, until))));
    // The victim clicks ten times a second, a fast thumb, all through the attack.
    let sent = 0;
    while (Date.now() < until && sent < (ATTACK_MS / 100) * 2) {
      victim.emit('click', { id: `v-${sent}`, action: sent % 2 ? 'back' : 'next', presenterId: 'victim' });
      sent += 1;
      await sleep(100);
    }
    await expect.poll(() => victim.count('actionConfirmation'), { timeout: 10_000 }).toBe(sent);
    await attack;
    clearInterval(sampler);

    expect(server.child.exitCode).toBeNull();
    expect(most).toBeLessThan(MEMORY_BOUND_MB);
    // A newcomer still joins.
    const newcomer = new TestPresenter(server.url);
    cleanups.push(() => newcomer.close());
    await newcomer.join('tiny', 'newcomer');
    console.log(`non-reading presenters: the server's memory at most ${Math.round(most)} MB; ${sent} victim clicks, all confirmed`);
  }, ATTACK_MS + 60_000);
});
