/*
 * Sends decks and notes files to a running test server, through the admin API and as the console
 * page does, and checks what the show, the log and the disk look like afterwards. Each test begins
 * with one show, talk, whose single listener has three notes and no deck file. Shows and state
 * share one temporary folder, so a second start() picks up what the first left, and tests read its
 * decks subfolder to see which copies were kept or cleared. Refused uploads are checked for their
 * words and for leaving nothing behind.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { admin, consoleSession, startTestServer, TestPresenter, TOKEN, type TestServer } from '../testSupport';
import { makeEmptyPdf, makeEncryptedPdf, makePdf, makePptx, makeZipBomb, pdfpcJson, pdfpcText, truncated, withoutNotes } from './fixtures/makeDecks';

let dir = '';
const cleanups: Array<() => unknown> = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-upload-'));
  // With no fileName the show has three slides, one per note. That 3 and the note 'a' are what
  // later tests expect when an upload is refused.
  writeFileSync(join(dir, 'talk.json'), JSON.stringify({ code: 'talk', name: 'Talk', listeners: [{ id: 'screen', name: 'Screen', notes: ['a', 'b', 'c'] }] }));
});
afterEach(async () => {
  // Run newest first, so presenters close before their server, and the list is emptied for the
  // next test. The folder is removed once the servers are down.
  for (const c of cleanups.splice(0).reverse()) await c();
  rmSync(dir, { recursive: true, force: true });
});

async function start(extra: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // The test's own settings are spread last, so they win over the defaults, as the LibreOffice
  // test needs for soffice.
  const s = await startTestServer({ showsDir: dir, stateDir: dir, soffice: null, ...extra });
  cleanups.push(() => s.close());
  return s;
}

/**
 * Text is sent as it is; bytes are copied into a new array and wrapped in a Blob, a body fetch
 * takes.
 */
const asBody = (b: Uint8Array | string): BodyInit => (typeof b === 'string' ? b : new Blob([new Uint8Array(b)]));

type Listener = { id: string; fileName: string; totalSlides: number; currentSlide: number; notes: string };
/**
 * Reads the state afresh at each call, so call it again after an upload rather than holding on to
 * an earlier list.
 */
const listeners = (s: TestServer): Listener[] => s.state('talk')!.listeners as Listener[];

/** An upload through the admin API, as a script would send it. */
async function adminUpload(s: TestServer, body: Uint8Array | string, name: string, listener?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  // Naming a listener replaces that listener's deck; leaving it out adds the deck as a new
  // listener. The tests rely on this difference throughout.
  const q = new URLSearchParams({ name, ...(listener ? { listener } : {}) });
  const res = await fetch(`${s.url}/admin/shows/talk/decks?${q.toString()}`, { method: 'POST', headers: { authorization: `Bearer ${TOKEN}` }, body: asBody(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** An upload as the console page sends it: its cookie, its origin and its own token. */
async function consoleUpload(s: TestServer, body: Uint8Array | string, name: string, headers: Record<string, string> = {}, listener?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const { cookie, csrf } = await consoleSession(s);
  const q = new URLSearchParams({ code: 'talk', name, ...(listener ? { listener } : {}) });
  // The caller's headers come last, so a test can spoil one of cookie, origin or token and keep
  // the other two valid.
  const res = await fetch(`${s.url}/console/decks?${q.toString()}`, {
    method: 'POST',
    headers: { cookie, origin: s.url, 'x-console-token': csrf, ...headers },
    body: asBody(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('an uploaded deck', () => {
  it('from the console is added to the show: presenters get a fresh show that lists it', async () => {
    const s = await start();
    const p = new TestPresenter(s.url);
    cleanups.push(() => p.close());
    await p.join('talk', 'p1');
    // Marks how many messages had come before the upload, so that next() looks only at those after
    // it.
    const from = p.received.length;
    const r = await consoleUpload(s, await makePdf(6), 'keynote export.pdf');
    expect(r).toMatchObject({ status: 200, json: { listenerId: 'deck-2', message: expect.stringContaining('6 slide(s)') } });
    const [show] = await p.next('show', ([sh]) => (sh as { listeners: unknown[] }).listeners.length === 2, from);
    expect((show as { listeners: Listener[] }).listeners[1]).toMatchObject({ id: 'deck-2', fileName: 'keynote export.pdf', totalSlides: 6 });
    expect(s.logs.some((l) => l.includes('"keynote export.pdf" uploaded, PDF, 6 slide(s)'))).toBe(true);
    // The listener without a deck file is listed too, with kind null and its count of 3 taken from
    // its notes.
    expect(await admin(s, 'GET', '/shows/talk/decks')).toMatchObject({
      status: 200,
      json: { decks: [{ listenerId: 'screen', kind: null, slideCount: 3 }, { listenerId: 'deck-2', kind: 'pdf', slideCount: 6, notesSource: 'none', problem: null }] },
    });
    expect((await admin(s, 'GET', '/shows/talk/decks', undefined, 'wrong-token-wrong-token')).status).toBe(401);
  });

  it('in place of a listener\'s deck keeps the slide within it, and comes back after a restart', async () => {
    const first = await start();
    // setSlide and setActiveListener give null on success, so these lines check that the step was
    // taken.
    expect(first.setSlide('talk', 3)).toBeNull();
    expect(await adminUpload(first, await makePdf(2), 'short.pdf', 'screen')).toMatchObject({ status: 200 });
    // The show stood on slide 3 and the new deck has 2, so the slide is brought back to 2. The PDF
    // brings no notes, so the listener's own stay and slide 2 shows 'b'.
    expect(listeners(first)[0]).toMatchObject({ totalSlides: 2, currentSlide: 2, fileName: 'short.pdf', notes: 'b' });
    const added = await adminUpload(first, await makePdf(9), 'long.pdf');
    // The new deck must be made active first, since the slide set next goes to the active
    // listener: after the restart it is deck-2 that stands on slide 8.
    expect(first.setActiveListener('talk', added.json.listenerId as string)).toBeNull();
    expect(first.setSlide('talk', 8)).toBeNull();
    await first.close();
    const second = await start();
    expect(listeners(second)).toMatchObject([
      { id: 'screen', totalSlides: 2, fileName: 'short.pdf' },
      { id: 'deck-2', totalSlides: 9, currentSlide: 8, fileName: 'long.pdf' },
    ]);
    expect(second.state('talk')!.activeListener).toBe('deck-2');
  });

  it('put in place of another, lets the copy the server kept of the one before go', async () => {
    const s = await start();
    expect((await adminUpload(s, await makePdf(2), 'one.pdf', 'screen')).status).toBe(200);
    // Counts the kept PDFs alone, leaving out the record of uploads that lies in the same folder.
    const kept = (): string[] => readdirSync(join(dir, 'decks')).filter((n) => n.endsWith('.pdf'));
    const [first] = kept();
    expect((await adminUpload(s, await makePdf(3), 'two.pdf', 'screen')).status).toBe(200);
    // The old copy may go a little after the answer to the upload, so its removal is waited for.
    // Copies are named by the hash of their bytes, which is how one and the same deck sent again
    // can share a file.
    await waitFor(() => !kept().includes(first!));
    expect(kept()).toHaveLength(1);
    // The same deck again keeps its copy.
    expect((await adminUpload(s, await makePdf(3), 'two again.pdf', 'screen')).status).toBe(200);
    expect(kept()).toHaveLength(1);
  });

  it('put in place of another, lets the previews drawn of the one before go too', async () => {
    const s = await start();
    // The previews folder may not exist before the first drawing, and that counts as none.
    const drawn = (): string[] => (existsSync(join(dir, 'previews')) ? readdirSync(join(dir, 'previews')) : []);
    for (const [pages, name] of [
      [2, 'one.pdf'],
      [3, 'two.pdf'],
      [4, 'three.pdf'],
    ] as const) {
      expect((await adminUpload(s, await makePdf(pages), name, 'screen')).status).toBe(200);
      // Lets the drawing finish before the next upload, so there are previews of the replaced deck
      // to clear away.
      await s.previewsDrawn();
    }
    // Only the deck the show holds keeps its previews, however many decks came before it.
    await waitFor(() => drawn().length === 1);
    expect(listeners(s)[0]).toMatchObject({ totalSlides: 4 });
  });

  it('PowerPoint decks put aside while LibreOffice turns them into PDFs, or while they wait for it, leave neither their copies nor their PDFs behind', async () => {
    // A stand-in for soffice: a PDF of the deck in the folder it is told.
    const pdf = join(dir, 'made.pdf');
    writeFileSync(pdf, await makePdf(2));
    const soffice = join(dir, 'soffice');
    const runs = join(dir, 'runs.txt');
    // It waits until the test says go (for at most 5 s).
    const go = join(dir, 'go');
    // The script notes its run, then walks its arguments: the value after --outdir is the target
    // folder, and the last argument left is the deck. It looks for the go file up to 100 times at
    // 0.05 s, then copies the ready PDF under the deck's base name, where a converted file would
    // be expected.
    writeFileSync(
      soffice,
      `#!/bin/sh\necho run >> ${runs}\nwhile [ $# -gt 1 ]; do [ "$1" = --outdir ] && out="$2"; shift; done\ni=0; while [ ! -e ${go} ] && [ $i -lt 100 ]; do sleep 0.05; i=$((i+1)); done\ncp ${pdf} "$out/$(basename "$1" .pptx).pdf"\n`,
    );
    chmodSync(soffice, 0o755);
    // Passing soffice here replaces the null that start() sets, which turns conversion on.
    const s = await start({ soffice });
    // The first is being turned into a PDF, the second waits for it; both are put aside.
    expect((await adminUpload(s, await makePptx([{ title: 'a' }, { title: 'b' }]), 'wrong.pptx', 'screen')).status).toBe(200);
    expect((await adminUpload(s, await makePptx([{ title: 'c' }]), 'wrong too.pptx', 'screen')).status).toBe(200);
    expect((await adminUpload(s, await makePdf(3), 'right.pdf', 'screen')).status).toBe(200);
    // Written after all three uploads, so the first conversion is still running when its deck is
    // replaced. Writing it earlier could let that conversion finish first, and the case would not
    // be tested.
    writeFileSync(go, '');
    await s.decks.conversionsDone();
    // One file must remain out of two PowerPoint copies, one converted PDF and the PDF uploaded
    // last.
    await waitFor(() => readdirSync(join(dir, 'decks')).filter((n) => /\.(pdf|pptx)$/.test(n)).length === 1);
    expect(listeners(s)[0]).toMatchObject({ totalSlides: 3, fileName: 'right.pdf' });
    // The one that waited was never given to LibreOffice.
    expect(readFileSync(runs, 'utf8')).toBe('run\n');
  });

  it('whose record for the next start cannot be written is refused in words, and the show keeps the deck it had', async () => {
    const s = await start();
    // Where the record's temporary file goes, a folder: its write fails as a full disk's would.
    const blocker = join(dir, 'decks', 'talk.uploads.json.tmp');
    // This comes after start(), which has made the decks folder; mkdirSync without the recursive
    // option fails if the parent is not there.
    mkdirSync(blocker);
    // Notes copies are counted as well as decks, since a refused notes upload must leave nothing
    // either.
    const kept = (): string[] => readdirSync(join(dir, 'decks')).filter((n) => /\.(pdf|notes)$/.test(n));
    const refused = { status: 400, json: { error: expect.stringMatching(/could not note the upload for its next start/) } };
    // Both ways in are tried, replacing a listener's deck and adding a new one. Afterwards there
    // is one listener still, with its three slides, and no copy on disk.
    expect(await adminUpload(s, await makePdf(3), 'deck.pdf', 'screen')).toMatchObject(refused);
    expect(await adminUpload(s, await makePdf(4), 'added.pdf')).toMatchObject(refused);
    expect(listeners(s)).toMatchObject([{ id: 'screen', fileName: '', totalSlides: 3, notes: 'a' }]);
    expect(kept()).toEqual([]);
    rmSync(blocker, { recursive: true });
    // With the folder out of the way the very same upload goes through, so the earlier refusal has
    // left nothing that blocks it.
    expect((await adminUpload(s, await makePdf(3), 'deck.pdf', 'screen')).status).toBe(200);
    const deck = kept();
    mkdirSync(blocker);
    // Here the deck is already in place and a notes file is what fails. The deck, its notes and
    // the kept files must all be as before.
    expect(await adminUpload(s, pdfpcJson(['one', 'two', 'three']), 'deck.pdfpc', 'screen')).toMatchObject(refused);
    expect(listeners(s)).toMatchObject([{ fileName: 'deck.pdf', notes: 'a' }]);
    expect(kept()).toEqual(deck);
    rmSync(blocker, { recursive: true });
    expect((await adminUpload(s, pdfpcJson(['one', 'two', 'three']), 'deck.pdfpc', 'screen')).status).toBe(200);
    expect(listeners(s)).toMatchObject([{ notes: 'one' }]);
  });

  it('for one show never reaches another: its listeners are not the upload\'s to name, and a deck both held stays with the other', async () => {
    const same = await makePdf(2);
    writeFileSync(join(dir, 'same.pdf'), same);
    // Replaces the talk.json written before the test, and must come before start(). Both shows now
    // name the same file, so they hold a deck with the same hash.
    writeFileSync(join(dir, 'talk.json'), JSON.stringify({ code: 'talk', name: 'Talk', listeners: [{ id: 'screen', name: 'Screen', fileName: 'same.pdf' }] }));
    writeFileSync(join(dir, 'other.json'), JSON.stringify({ code: 'other', name: 'Other', listeners: [{ id: 'only', name: 'Only', fileName: 'same.pdf' }] }));
    const s = await start();
    expect(await adminUpload(s, await makePdf(3), 'x.pdf', 'only')).toMatchObject({ status: 400, json: { error: 'No such deck in this show.' } });
    expect((await adminUpload(s, await makePdf(3), 'new.pdf', 'screen')).status).toBe(200);
    // A fixed pause, because the right outcome is that nothing happens and there is no event to
    // wait for. It gives a mistaken removal of the shared copy time to show.
    await new Promise((r) => setTimeout(r, 100));
    const other = await fetch(`${s.url}/stage/deck.pdf?code=other&listener=only`);
    expect(other.status).toBe(200);
    // Compares the bytes, so the other show is proved to serve its own deck and not the new one.
    expect(Buffer.from(await other.arrayBuffer()).equals(Buffer.from(same))).toBe(true);
    expect(s.state('other')!.listeners).toMatchObject([{ id: 'only', fileName: 'same.pdf', totalSlides: 2 }]);
    // And the stage route gives a show's code only its own decks.
    expect((await fetch(`${s.url}/stage/deck.pdf?code=other&listener=screen`)).status).toBe(404);
  });

  // Four notes on three slides drop 4 - 3 = 1, and two notes leave 3 - 2 = 1 slide without. A null
  // in the last column means the log is not checked for that row.
  it.each([
    ['pdfpc JSON', () => pdfpcJson(['one', 'two', 'three', 'four']), ['one', 'two', 'three'], /notes for 4 slides, the deck has 3: the last 1 dropped/],
    ['pdfpc text', () => pdfpcText(['one', '', 'three']), ['one', '', 'three'], null],
    ['Markdown', () => 'one\n---\ntwo', ['one', 'two', ''], /notes for 2 slides, the deck has 3: the last 1 have none/],
  ])('takes a %s notes file for a deck, told by its content', async (_what, notes, want, logLine) => {
    const s = await start();
    await adminUpload(s, await makePdf(3), 'talk.pdf', 'screen');
    const r = await adminUpload(s, notes(), 'notes.txt', 'screen');
    expect(r.status).toBe(200);
    // The state carries the note of the current slide alone, so the show is stepped through slides
    // 1 to 3 and the note read after each step.
    const texts = [1, 2, 3].map((n) => (s.setSlide('talk', n), listeners(s)[0]!.notes));
    expect(texts).toEqual(want);
    if (logLine) expect(s.logs.filter((l) => logLine.test(l))).toHaveLength(1);
  });

  it('takes a PowerPoint file with no notes: its slides counted, every note empty', async () => {
    const s = await start();
    const r = await adminUpload(s, withoutNotes(await makePptx([{ title: 'a' }, { title: 'b' }])), 'deck.pptx', 'screen');
    expect(r.status).toBe(200);
    // The listener's earlier notes do not linger: a PowerPoint file brings its own, even when they
    // are all empty, so 'a' is gone.
    expect(listeners(s)[0]).toMatchObject({ totalSlides: 2, notes: '' });
  });
});

async function waitFor(ok: () => boolean): Promise<void> {
  // Up to 200 looks 25 ms apart, about 5 seconds; the check after the loop fails the test if the
  // condition still does not hold.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(ok()).toBe(true);
}

describe('after a crash', () => {
  it('the half-made files an upload, a copy or a conversion left in the deck folder are cleared at start; kept decks stay', async () => {
    const first = await start();
    expect((await adminUpload(first, await makePdf(2), 'kept.pdf')).status).toBe(200);
    await first.close();
    const decks = join(dir, 'decks');
    // The second name has the shape keep() gives its temporary file: a hash of 64 characters, the
    // process id, then .tmp. The first server is closed by now, so these files belong to no
    // running work.
    for (const name of ['upload-0123abcd.part', `${'a'.repeat(64)}.4242.tmp`, `${'b'.repeat(64)}.converting.pdf`]) writeFileSync(join(decks, name), 'half');
    mkdirSync(join(decks, 'convert-xyz'));
    const second = await start();
    // Sorting puts the hash first, as its characters 0-9 and a-f come before the t of the record's
    // name. The leftover folder must be gone along with the files.
    expect(readdirSync(decks).sort()).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.pdf$/), 'talk.uploads.json']);
    expect(listeners(second)[1]).toMatchObject({ fileName: 'kept.pdf', totalSlides: 2 });
  });
});

describe('a bad upload is refused in words and leaves the show as it was', () => {
  // The rows name the existing listener, so a bad file accepted by mistake would replace its deck
  // and show up in the comparison of listeners. The words must appear both in the answer and in
  // the log.
  it.each([
    ['a text file named .pdf', async () => 'just some words', 'talk.pdf', /neither a PDF nor a PowerPoint/],
    ['an encrypted PDF', () => makeEncryptedPdf(), 'locked.pdf', /locked with a password/],
    ['a truncated PDF', async () => truncated(await makePdf(4)), 'cut.pdf', /ends early/],
    ['a zero-page PDF', () => makeEmptyPdf(), 'empty.pdf', /no pages/],
    ['a PowerPoint file that unpacks to gigabytes', () => makeZipBomb(2048), 'bomb.pptx', /would unpack to/],
    ['an empty file', async () => '', 'nothing.pdf', /empty/],
  ])('%s', async (_what, make, name, words) => {
    const s = await start();
    const before = s.state('talk');
    const r = await adminUpload(s, await make(), name, 'screen');
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(words);
    expect(s.logs.some((l) => l.includes(`upload "${name}" refused`) && words.test(l))).toBe(true);
    expect(s.state('talk')!.listeners).toEqual(before!.listeners);
    // Nothing of it is left in the deck folder.
    expect(readdirSync(join(dir, 'decks')).filter((n) => !n.endsWith('.json'))).toEqual([]);
  });

  it('a notes file with no deck to go with', async () => {
    const s = await start();
    // No listener is named, so there is no deck for the notes to belong to, and no new listener
    // may be made for them.
    const r = await adminUpload(s, 'one\n---\ntwo', 'notes.md');
    expect(r).toMatchObject({ status: 400, json: { error: expect.stringMatching(/choose the deck first/) } });
    expect(listeners(s)).toHaveLength(1);
  });

  // The upload succeeds in each case, since a strange name is no reason to refuse a good deck. The
  // last name covers backslashes, which are not separators on every system.
  it.each([['../../x.pdf'], ['.env'], ['/etc/cron.d/x.pdf'], ['..\\..\\x.pdf']])('named %s: the name is shown, never used as a path', async (name) => {
    const s = await start();
    const r = await adminUpload(s, await makePdf(2), name);
    expect(r.status).toBe(200);
    // Index 1 is the added deck; index 0 is the listener from the show file.
    const shown = listeners(s)[1]!.fileName;
    expect(shown).not.toMatch(/[/\\]/);
    expect(existsSync(join(dir, '..', '..', 'x.pdf'))).toBe(false);
    expect(existsSync(join(dir, '.env'))).toBe(false);
    expect(existsSync(join(dir, 'decks', '.env'))).toBe(false);
    // The deck folder holds the deck under its hash only.
    expect(readdirSync(join(dir, 'decks')).filter((n) => n.endsWith('.pdf'))).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.pdf$/)]);
  });

  it('over the size bound, by its declared length or as it streams in', async () => {
    // The limit is brought down to 64 KB, so passing it takes little data.
    const s = await start({ deckUploadLimit: 64 * 1024 });
    const declared = await new Promise<number>((resolve, reject) => {
      // Uses node:http to declare 10 MB while sending 1 KB. The request is not ended, so an answer
      // of 413 can come only from the declared length; a server waiting for the whole body would
      // not reply.
      const req = request(`${s.url}/admin/shows/talk/decks?name=big.pdf`, { method: 'POST', headers: { authorization: `Bearer ${TOKEN}`, 'content-length': String(10 * 1024 * 1024) } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.write(Buffer.alloc(1024));
    });
    expect(declared).toBe(413);
    // Chunked, so that no length is declared: counted as it comes.
    const streamed = await adminUpload(s, new Uint8Array(200 * 1024), 'big.pdf');
    expect(streamed).toMatchObject({ status: 413, json: { error: expect.stringMatching(/at most/) } });
    // A refusal over size must take its partly received file with it.
    expect(readdirSync(join(dir, 'decks')).filter((n) => n.startsWith('upload-'))).toEqual([]);
    expect(listeners(s)).toHaveLength(1);
  });

  // Each row spoils one header and keeps the other two valid, so each check is shown to refuse by
  // itself. A missing cookie means no session and gives 401; a wrong token or origin gives 403.
  it.each([
    ['without the console page\'s token', { 'x-console-token': 'wrong' }, 403],
    ['from another origin', { origin: 'http://evil.example' }, 403],
    ['without the console\'s cookie', { cookie: '' }, 401],
  ])('from the console %s', async (_what, headers, status) => {
    const s = await start();
    const r = await consoleUpload(s, await makePdf(2), 'x.pdf', headers);
    expect(r.status).toBe(status);
    expect(listeners(s)).toHaveLength(1);
  });
});
