import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawLink, type RawLink } from './support/rawLink';
import { TestPresenter, slideOf, startTestServer, type TestServer } from './testSupport';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function start(showsDir?: string): Promise<TestServer> {
  const s = await startTestServer(showsDir ? { showsDir } : {});
  cleanups.push(() => s.close());
  return s;
}

const frame = (event: string, payload: unknown): string => `42${JSON.stringify([event, payload])}`;

/** A raw presenter link from `from` that has joined show "tiny" under `id` with `name`. */
async function joined(s: TestServer, id: string, name: string, from = '127.0.0.1'): Promise<RawLink> {
  const l = rawLink(s.url, from);
  cleanups.push(() => l.close());
  await l.connected;
  l.send(frame('announce', { role: 'presenter', showId: 'tiny', id }));
  l.send(frame('presenterDetails', { role: 'presenter', showId: 'tiny', id, muted: false, name, os: '', userAgent: 'raw' }));
  await expect.poll(() => l.frames.some((f) => f.startsWith('42["show"') && f.includes(id))).toBe(true);
  return l;
}

const shows = (l: RawLink): string[] => l.frames.filter((f) => f.startsWith('42["show"'));

describe('a presenter that stops reading', () => {
  it('keeps only the newest show unsent: shows sent while it does not read take each other\'s place', async () => {
    const s = await start();
    // Each show carries the presenter's own name whole: 90 KB a show, far more than the kernel buffers hold for 300 of them.
    const slow = await joined(s, 'p-slow', `S${'s'.repeat(90_000)}`);
    const before = shows(slow).length;
    slow.ws.pause();
    // One show a turn of the event loop, so that each one finds the last one gone out to the kernel or still waiting.
    for (let i = 0; i < 300; i++) {
      s.pushShow('tiny');
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(s.setSlide('tiny', 3)).toBeNull();
    slow.ws.resume();
    await expect.poll(() => shows(slow).some((f) => slideOf(JSON.parse(f.slice(2))[1]) === 3)).toBe(true);
    // A few shows were in the kernel's buffers already; the rest gave their place to the newest.
    const got = shows(slow).slice(before);
    expect(got.length).toBeLessThan(150);
    expect(slideOf(JSON.parse(got.at(-1)!.slice(2))[1])).toBe(3);
    expect(s.logs.some((l) => l.includes('stopped reading'))).toBe(false);
  });

  it('closes a connection whose unsent bytes pass the bound, with one log line for several, and a reading presenter is served on', async () => {
    const s = await start();
    const reading = new TestPresenter(s.url);
    cleanups.push(() => reading.close());
    await reading.join('tiny', 'p-reading');
    const slow = await Promise.all([0, 1].map((i) => joined(s, `p-stopped-${i}`, 'Slow')));
    for (const l of slow) l.ws.pause();
    // Frames that are no snapshot (the admin API's raw frames) pile up behind the kernel's buffers.
    const big = `2["note",${JSON.stringify('n'.repeat(100_000))}]`;
    for (let i = 0; i < 150; i++) s.sendFrame('tiny', big);
    // A link that does not read sees no close either: the server's side tells.
    const online = (id: string): boolean | undefined => (s.state('tiny')!.presenters as Array<{ id: string; online: boolean }>).find((p) => p.id === id)?.online;
    await expect.poll(() => [online('p-stopped-0'), online('p-stopped-1'), online('p-reading')]).toEqual([false, false, true]);
    expect(s.logs.filter((l) => l.includes('stopped reading'))).toHaveLength(1);
    reading.emit('click', { id: 'after-slow', action: 'next', presenterId: 'p-reading' });
    expect(await reading.next('actionConfirmation')).toEqual(['after-slow']);
  });
});

describe('a stage view that stops reading', () => {
  it('keeps only the newest view unsent: the confidence monitor of a deck with long notes', async () => {
    // Notes of 90 KB a slide: the confidence monitor's every view carries the slide's notes.
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-slow-stage-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const notes = [1, 2, 3].map((n) => `${n}${'w'.repeat(90_000)}`);
    writeFileSync(join(dir, 'long.json'), JSON.stringify({ code: 'long', name: 'Long notes', listeners: [{ id: 'deck', name: 'Deck', fileName: 'deck.pdf', notes }] }));
    const s = await start(dir);
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
    cleanups.push(() => ws.terminate());
    const views: string[] = [];
    ws.on('message', (data: Buffer) => {
      const f = data.toString();
      if (f.startsWith('0')) ws.send(`40/stage,${JSON.stringify({ code: 'long', view: 'confidence' })}`);
      else if (f === '2') ws.send('3');
      else if (f.startsWith('42/stage,')) views.push(f);
    });
    await expect.poll(() => views.length).toBe(1);
    ws.pause();
    for (let i = 0; i < 300; i++) {
      expect(s.setSlide('long', (i % 2) + 1)).toBeNull();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(s.setSlide('long', 3)).toBeNull();
    ws.resume();
    const slide = (f: string): number => (JSON.parse(f.slice('42/stage,'.length)) as [string, { listener: { currentSlide: number } }])[1].listener.currentSlide;
    await expect.poll(() => views.some((f) => slide(f) === 3)).toBe(true);
    expect(views.length).toBeLessThan(150);
    expect(slide(views.at(-1)!)).toBe(3);
  });
});
