/*
 * Tests the journal against real files in a temporary folder, one for each test. Most tests append
 * clicks, wait for their `durable` callbacks, and then look at the segment files directly or read
 * them back through a second journal, as a restart would. Others write damaged lines by hand or
 * point the journal at a folder that does not exist yet.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClickJournal, type JournalEntry } from './clickJournal';
import { journalClick } from '../testing/journalClick';

let dir: string;
const logs: string[] = [];
const journals: ClickJournal[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-journal-'));
  logs.length = 0;
});
// Journals are closed before their folder goes, so no write is left in flight. A journal that a
// test has closed itself may be closed again: with no open file and nothing queued, that finishes
// at once.
afterEach(async () => {
  for (const j of journals.splice(0)) await j.close();
  rmSync(dir, { recursive: true, force: true });
});

function journal(at = dir): ClickJournal {
  const j = new ClickJournal(at, (l) => logs.push(l));
  journals.push(j);
  return j;
}

const click = journalClick;

/** The entries `replay` hands on, in the order it hands them. */
function replayed(j: ClickJournal, code: string, afterSeq: number): JournalEntry[] {
  // Replaying also sets the journal's sequence number and next segment, so a journal read through
  // this helper is ready for new clicks.
  const out: JournalEntry[] = [];
  j.replay(code, afterSeq, (e) => out.push(e));
  return out;
}

/**
 * Reads the disk without going through the journal. The names sort as text, which is the order of
 * writing only while segment numbers have one digit.
 */
const lines = (code: string): string[] =>
  readdirSync(dir)
    .filter((n) => n.startsWith(`${code}.journal.`))
    .sort()
    .flatMap((n) => readFileSync(join(dir, n), 'utf8').split('\n').filter(Boolean));

describe('the click journal', () => {
  it('runs each callback only once its click is in the file, in the order appended', async () => {
    const j = journal();
    const seen: Array<[string, number]> = [];
    const all = Array.from({ length: 50 }, (_, i) =>
      new Promise<void>((done) =>
        j.append('tiny', { click: click(`k-${i}`) }, () => {
          // What a crash now would leave on disk holds this click.
          seen.push([`k-${i}`, lines('tiny').filter((l) => l.includes(`"k-${i}"`)).length]);
          done();
        }),
      ),
    );
    // `append` just queues the line; the flush waits for `setImmediate`, so no callback can have
    // run yet.
    expect(seen).toEqual([]);
    expect(j.pending('tiny')).toBe(true);
    await Promise.all(all);
    // The search includes the quotes around the id, so `k-1` does not match `k-10`, and 1 means
    // the click was written exactly once.
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => [`k-${i}`, 1]));
    expect(j.pending('tiny')).toBe(false);
  });

  it('runs a barrier once every click appended before it is durable, after that batch\'s callbacks, and at once when none waits', async () => {
    const j = journal();
    const order: string[] = [];
    j.afterDurable('tiny', () => order.push('idle'));
    j.append('tiny', { click: click('a') }, () => order.push('a'));
    j.afterDurable('tiny', () => order.push('after a'));
    const b = new Promise<void>((done) => j.append('tiny', { click: click('b') }, () => (order.push('b'), done())));
    // The barrier waits for number 1, but a and b are written as one batch up to number 2.
    // Resolving `b` resumes this test only after the current callback has ended, and by then the
    // barrier has run as well.
    await b;
    // a and b share one write: the confirmations of a batch go out before what waited on it.
    expect(order).toEqual(['idle', 'a', 'b', 'after a']);
  });

  it('reads back the clicks after the state file\'s number, skipping a line torn by a crash', async () => {
    const first = journal();
    for (const id of ['a', 'b', 'c']) await new Promise<void>((done) => first.append('tiny', { click: click(id) }, done));
    await first.close();
    const [segment] = readdirSync(dir).filter((n) => n.startsWith('tiny.journal.'));
    // A half-written line with no newline, as a crash would leave it. It does not parse, so its
    // number 4 is not counted and the next click takes it.
    appendFileSync(join(dir, segment!), '{"seq":4,"click":{"id":"torn","act');

    const second = journal();
    expect(replayed(second, 'tiny', 1).map((e) => [e.seq, e.click!.id])).toEqual([
      [2, 'b'],
      [3, 'c'],
    ]);
    expect(second.lastSeq('tiny')).toBe(3);
    // New clicks go on from there, into a segment of their own.
    expect(await new Promise<number>((done) => { const n = second.append('tiny', { click: click('d') }, () => done(n)); })).toBe(4);
    // Replay moved on to segment 2, so the new click is not glued to the torn end of segment 1.
    expect(readdirSync(dir).filter((n) => n.startsWith('tiny.journal.'))).toHaveLength(2);
  });

  it('keeps the shows apart', async () => {
    const j = journal();
    await new Promise<void>((done) => j.append('tiny', { click: click('t') }, done));
    await new Promise<void>((done) => j.append('strict', { click: click('s') }, done));
    await j.close();
    const again = journal();
    expect(replayed(again, 'strict', 0).map((e) => e.click!.id)).toEqual(['s']);
  });

  it('drops the segments a state file covers, and only those', async () => {
    const j = journal();
    // 300 KiB is above the 256 KiB at which `rotate` starts a new segment; below that it returns
    // null.
    const big = 'x'.repeat(300 * 1024);
    await new Promise<void>((done) => j.append('tiny', { click: { ...click('big'), at: big } }, done));
    const gen = j.rotate('tiny');
    expect(gen).not.toBeNull();
    await new Promise<void>((done) => j.append('tiny', { click: click('after') }, done));
    j.covered('tiny', gen!);
    // `covered` deletes without waiting for the result, hence the poll.
    await expect.poll(() => lines('tiny').map((l) => (JSON.parse(l) as { click: { id: string } }).click.id)).toEqual(['after']);
  });

  it.each([
    ['not JSON', 'garbage'],
    ['no sequence number', '{"click":{}}'],
    ['a count of zero', JSON.stringify({ seq: 9, click: { ...click('z'), count: 0 } })],
    ['a slide of the wrong kind', JSON.stringify({ seq: 9, click: { ...click('z'), slide: 'two' } })],
  ])('skips a line with %s', (_label, line) => {
    // The good line has number 1 and the bad ones 9 or none, so a 9 is not skipped as a copy: the
    // check of its fields has to refuse it.
    writeFileSync(join(dir, 'tiny.journal.1'), `${JSON.stringify({ seq: 1, click: click('ok') })}\n${line}\n`);
    expect(replayed(journal(), 'tiny', 0).map((e) => e.click!.id)).toEqual(['ok']);
  });

  it('holds the clicks unconfirmed while the disk refuses them, and confirms them once it takes them', async () => {
    const gone = join(dir, 'later');
    const j = journal(gone);
    let durable = false;
    j.append('tiny', { click: click('k') }, () => (durable = true));
    // Opening a segment creates the file but not its folder, so the first flush fails and logs at
    // once.
    await expect.poll(() => logs.some((l) => l.includes('not written'))).toBe(true);
    expect(durable).toBe(false);
    mkdirSync(gone);
    // The retry comes a second after each failure, so this poll is given longer.
    await expect.poll(() => durable, { timeout: 5000 }).toBe(true);
    expect(readdirSync(gone).filter((n) => n.startsWith('tiny.journal.'))).toHaveLength(1);
  });
});
