/*
 * Sends a generated PDF over HTTP to a test server whose show and state folders are one small
 * mounted disk, filled beforehand, and checks both the answer and what is left in the folder. If
 * the disk cannot be mounted, the mount helper returns the reason as a string, disk becomes null
 * and the suite is skipped, so the helpers may use disk! without a check. The server has to be
 * started before the disk is filled, because starting it also writes talk.json there.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startTestServer, TOKEN, type TestServer } from '../testSupport';
import { mountSmallDisk } from '../testing/smallDisk';
import { makePdf } from './fixtures/makeDecks';

// Uploads into a state folder on a real disk that runs full.
const mounted = mountSmallDisk('4m');
if (typeof mounted === 'string') console.warn(`Upload disk-full tests skipped: ${mounted}`);
const disk = typeof mounted === 'string' ? null : mounted;
afterAll(() => disk?.unmount());

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  disk?.free();
  // splice(0) empties the list while handing it over, so a server is not closed again after a
  // later test. Closing comes before the folder is emptied, so files are not removed under a
  // running server.
  for (const c of cleanups.splice(0).reverse()) await c();
  // Each test starts from an empty disk.
  for (const name of disk ? readdirSync(disk.dir) : []) rmSync(join(disk!.dir, name), { recursive: true, force: true });
});

async function start(): Promise<TestServer> {
  writeFileSync(join(disk!.dir, 'talk.json'), JSON.stringify({ code: 'talk', name: 'Talk', listeners: [{ id: 'screen', name: 'Screen', notes: ['a'] }] }));
  const s = await startTestServer({ showsDir: disk!.dir, stateDir: disk!.dir, soffice: null });
  cleanups.push(() => s.close());
  return s;
}

async function upload(s: TestServer, body: Uint8Array | string, name: string, listener = 'screen'): Promise<{ status: number; json: Record<string, unknown> }> {
  const q = new URLSearchParams({ name, listener });
  const res = await fetch(`${s.url}/admin/shows/talk/decks?${q.toString()}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: typeof body === 'string' ? body : new Blob([new Uint8Array(body)]),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Matches finished decks as well as .part and .tmp leftovers, so an empty result rules out both.
 * It throws if the decks folder does not exist.
 */
const deckFiles = (): string[] => readdirSync(join(disk!.dir, 'decks')).filter((n) => /\.(pdf|notes|part|tmp)$/.test(n));

describe.skipIf(!disk)('an upload on a disk that runs full', () => {
  it('that does not fit says the server’s disk is full, and leaves no part of it', async () => {
    const s = await start();
    // Leaves 16384 bytes free, which is less than the PDF needs.
    disk!.fill(16 * 1024);
    const r = await upload(s, await makePdf(200, { plain: true }), 'big.pdf');
    expect(r).toMatchObject({ status: 507, json: { error: expect.stringMatching(/disk is full/) } });
    expect(deckFiles()).toEqual([]);
    expect(s.state('talk')!.listeners).toHaveLength(1);
  });
});
