/*
 * Starts a whole test server on a temporary shows folder and checks how a show gets its slide
 * count and notes from the deck its JSON file names. Tests write the deck and show files first,
 * then call start(), then look at the result through a joined presenter, the server's state, its
 * log or its deck status. Changing or deleting a deck file after the start tests the watching of
 * files. The folder and the cleanup list are shared by the helpers and renewed around each test.
 */
import { existsSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, TestPresenter, TOKEN, type TestServer } from '../testSupport';
import { makePdf, makePptx, notesMarkdown, pdfpcJson, truncated } from './fixtures/makeDecks';

/**
 * Set again before each test; the helpers read it when they are called, so they must not run
 * outside a test.
 */
let dir = '';
const cleanups: Array<() => unknown> = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-decks-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Going
  // backwards closes presenters before the server they are joined to, and the folder goes last,
  // when nothing uses it any more.
  for (const c of cleanups.splice(0).reverse()) await c();
  rmSync(dir, { recursive: true, force: true });
});

function showFile(listener: Record<string, unknown>, code = 'talk'): void {
  // The listener's fields are spread last, so a test can add a fileName or notes or replace the
  // default id. The code is both the file's name and the field inside it.
  writeFileSync(join(dir, `${code}.json`), JSON.stringify({ code, name: 'Talk', listeners: [{ id: 'screen', name: 'Screen', ...listener }] }));
}

/**
 * State goes into the shows folder by default, so a second start() in the same test finds what the
 * first one kept. The watch setting of 100 ms lets a changed deck be noticed well within the 10
 * seconds waitFor allows.
 */
async function start(stateDir: string | undefined = dir): Promise<TestServer> {
  const s = await startTestServer({ showsDir: dir, stateDir, deckWatchMs: 100 });
  cleanups.push(() => s.close());
  return s;
}

async function presenter(s: TestServer): Promise<TestPresenter> {
  const p = new TestPresenter(s.url);
  // Registered before the join, so that a join that fails still gets its connection closed.
  cleanups.push(() => p.close());
  await p.join('talk', 'p1');
  return p;
}

type Listener = { totalSlides: number; currentSlide: number; notes: string };
/**
 * Gives the first listener of a show message or state; the shows these tests pass in have their
 * deck there.
 */
const listenerOf = (show: unknown): Listener => (show as { listeners: Listener[] }).listeners[0]!;

describe('a show file names its deck', () => {
  it('a PDF beside it gives the count, its pdfpc the notes: a presenter is shown both', async () => {
    writeFileSync(join(dir, 'talk.pdf'), await makePdf(5));
    // The show file does not mention this notes file: it is found beside talk.pdf by its name.
    writeFileSync(join(dir, 'talk.pdfpc'), pdfpcJson(['hello', 'two', 'three', 'four', 'bye']));
    showFile({ fileName: 'talk.pdf' });
    const s = await start();
    const p = await presenter(s);
    const [show] = await p.next('show');
    expect(listenerOf(show)).toMatchObject({ totalSlides: 5, currentSlide: 1, notes: 'hello' });
    p.emit('click', { id: 'c1', action: 'next', presenterId: 'p1' });
    // The predicate waits for the show that follows the click, so a show still on slide 1 cannot
    // be mistaken for the answer.
    const [after] = await p.next('show', ([sh]) => listenerOf(sh).currentSlide === 2);
    expect(listenerOf(after).notes).toBe('two');
    const deck = s.decks.status(s.decks.showsForTests().get('talk')!)[0]!;
    expect(deck).toMatchObject({ kind: 'pdf', slideCount: 5, notesSource: 'pdfpc', problem: null });
  });

  it.each([
    ['../outside.pdf', 'leads out of the shows folder'],
    ['/etc/passwd', 'leads out of the shows folder'],
    ['missing.pdf', 'is not there'],
  ])('a fileName of %s is not read: one log line, and the show goes on with its own notes', async (fileName, words) => {
    // A real PDF is put where the first row points, so its refusal comes from the path and not
    // from a missing file. insideFolder gives null for the first two names, but gives a path for
    // missing.pdf, which is found absent when read.
    writeFileSync(join(dir, '..', 'outside.pdf'), await makePdf(2));
    cleanups.push(() => rmSync(join(dir, '..', 'outside.pdf'), { force: true }));
    showFile({ fileName, notes: ['a', 'b', 'c'] });
    const s = await start();
    expect(s.logs.filter((l) => l.includes(words))).toHaveLength(1);
    const p = await presenter(s);
    const [show] = await p.next('show');
    // Three notes in the show file give three slides when no deck is read.
    expect(listenerOf(show)).toMatchObject({ totalSlides: 3, notes: 'a' });
  });

  it('a deck file that cannot be read leaves the show with its own notes and says why in the log', async () => {
    writeFileSync(join(dir, 'talk.pdf'), truncated(await makePdf(4)));
    showFile({ fileName: 'talk.pdf', notes: ['a', 'b'] });
    const s = await start();
    expect(s.logs.some((l) => /deck screen \(talk.pdf\): This PDF ends early/.test(l))).toBe(true);
    expect(listenerOf(s.state('talk')).totalSlides).toBe(2);
  });

  it('a deck file changed while the show runs is read again and a fresh show goes out; a broken one changes nothing', async () => {
    writeFileSync(join(dir, 'talk.pdf'), await makePdf(3));
    showFile({ fileName: 'talk.pdf' });
    const s = await start();
    const p = await presenter(s);
    await p.next('show', ([sh]) => listenerOf(sh).totalSlides === 3);
    writeFileSync(join(dir, 'talk.pdf'), await makePdf(7));
    await p.next('show', ([sh]) => listenerOf(sh).totalSlides === 7);
    writeFileSync(join(dir, 'talk.pdf'), 'not a deck any more');
    // Waiting for the log line proves that the broken file was looked at. Without it, the count of
    // 7 below could be checked before the server had noticed anything.
    await waitFor(() => s.logs.some((l) => l.includes('neither a PDF nor a PowerPoint') && l.includes('Nothing changed')));
    expect(listenerOf(s.state('talk')).totalSlides).toBe(7);
  });

  it('a deck file deleted while the show runs: one log line, and the show goes on with the copy the server keeps', async () => {
    writeFileSync(join(dir, 'talk.pdf'), await makePdf(3));
    showFile({ fileName: 'talk.pdf' });
    const s = await start();
    const show = s.decks.showsForTests().get('talk')!;
    // The path served is the kept copy in the decks folder, not the file in the shows folder,
    // which is why deleting talk.pdf leaves it standing.
    const pdfPath = show.listeners[0]!.deck!.pdfPath!;
    expect(pdfPath.startsWith(join(dir, 'decks'))).toBe(true);
    unlinkSync(join(dir, 'talk.pdf'));
    await waitFor(() => s.logs.some((l) => l.includes('talk.pdf is gone')));
    expect(s.logs.filter((l) => l.includes('is gone'))).toHaveLength(1);
    expect(existsSync(pdfPath)).toBe(true);
    expect(listenerOf(s.state('talk')).totalSlides).toBe(3);
    // The missing file is still reported in the status, although the show keeps its three slides.
    expect(s.decks.status(show)[0]!.problem).toMatch(/gone/);
  });
});

/**
 * Looks every 50 ms and throws after the limit. A condition that already holds returns at once.
 */
async function waitFor(ok: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a show file\'s deck replaced by an upload', () => {
  it('comes back after a restart in place of the show file\'s, with no word of notes the show file never had', async () => {
    writeFileSync(join(dir, 'talk.pdf'), await makePdf(3));
    showFile({ fileName: 'talk.pdf' });
    const first = await start();
    const res = await fetch(`${first.url}/admin/shows/talk/decks?listener=screen&name=new.pdf`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
      body: new Blob([new Uint8Array(await makePdf(6))]),
    });
    expect(res.status).toBe(200);
    // The first server must be closed before the second starts, since both use the same state
    // folder. The cleanup closes it once more, so close() has to bear a second call.
    await first.close();
    const second = await start();
    expect(listenerOf(second.state('talk'))).toMatchObject({ totalSlides: 6 });
    // The show file has no notes, so fitting them to the six new pages must not log a mismatch.
    expect(second.logs.filter((l) => l.includes('has notes for'))).toEqual([]);
  });
});

describe('decks given by their paths (npm start -- --deck FILE)', () => {
  it('make a show of their own beside the show files\' shows, one deck each, the first one active', async () => {
    // The decks lie outside the shows folder, which a show file's fileName could not reach; decks
    // given by path are not bound to it.
    const elsewhere = mkdtempSync(join(tmpdir(), 'vantrel-given-'));
    cleanups.push(() => rmSync(elsewhere, { recursive: true, force: true }));
    writeFileSync(join(elsewhere, 'first.pdf'), await makePdf(4));
    writeFileSync(join(elsewhere, 'first.notes.md'), notesMarkdown(['one', 'two', 'three', 'four']));
    writeFileSync(join(elsewhere, 'second.pptx'), await makePptx([{ title: 'a', notes: 'alpha' }, { title: 'b' }]));
    showFile({ notes: ['x'] });
    const s = await startTestServer({
      showsDir: dir,
      soffice: null,
      deckShows: [{ code: 'deck-abcd', name: 'My decks', files: [join(elsewhere, 'first.pdf'), join(elsewhere, 'second.pptx')] }],
    });
    cleanups.push(() => s.close());
    expect(s.showCodes().sort()).toEqual(['deck-abcd', 'talk']);
    const p = new TestPresenter(s.url);
    cleanups.push(() => p.close());
    await p.join('deck-abcd', 'p1');
    const [show] = await p.next('show');
    const listeners = (show as { listeners: Array<{ id: string; fileName: string; totalSlides: number; notes: string }> }).listeners;
    // Ids follow the order of the files. The first deck finds its Markdown notes beside it, and
    // the PowerPoint file gives its two slides and notes with no LibreOffice set.
    expect(listeners).toMatchObject([
      { id: 'deck-1', fileName: 'first.pdf', totalSlides: 4, notes: 'one' },
      { id: 'deck-2', fileName: 'second.pptx', totalSlides: 2, notes: 'alpha' },
    ]);
    expect((show as { activeListener: string }).activeListener).toBe('deck-1');
  });

  it('may not take the code of a show in the shows folder', async () => {
    showFile({ notes: ['x'] });
    // x.pdf does not exist, yet the error is about the code: the clash stops the start whatever
    // the deck is.
    await expect(startTestServer({ showsDir: dir, deckShows: [{ code: 'talk', name: 'x', files: [join(dir, 'x.pdf')] }] })).rejects.toThrow(/already in the shows folder/);
  });
});
