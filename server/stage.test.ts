/*
 * Exercises what the stage pages get from the server: Socket.IO stage messages, the PDF engine's
 * files, the page markup and the deck's PDF. The tests share one server, except the one that needs
 * a show with a PDF, which starts a second, and the streaming group, which puts `serveDeckPdf`
 * behind a bare HTTP server. Raw sockets record each frame as text, so a test can also prove that
 * something was not sent. Show state outlives a test, so those that move the slide of "tiny" put
 * it back to 1 and clear the message.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from './decks/fixtures/makeDecks';
import { PDFJS_BASE, serveDeckPdf } from './http/stageFiles';
import { TestPresenter, openRawStage, startTestServer, type RawStage, type TestServer } from './testSupport';

/**
 * Connections opened by a test, closed after it whether it passed or failed. `splice(0)` empties
 * the list as it hands it over, so no closer runs again after a later test.
 */
const closers: Array<() => void> = [];
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const c of closers.splice(0)) c();
});
afterAll(async () => {
  await server.close();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for whatever status comes back, 404 and 416 included; it rejects only when the request
 * or the response stream fails. The body stays a Buffer and is not decompressed, so callers can
 * compare it byte for byte.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Takes the connection up with the shared server and leaves `view` undefined when none is given,
 * which is how the audience view is asked for. It does not wait: callers await `ready`, or poll
 * the frames when they expect a refusal.
 */
function stage(code: string, view?: string): RawStage {
  const s = openRawStage(server.url, code, view);
  closers.push(() => s.close());
  return s;
}

/** The stage messages among the frames, decoded. */
const stageMessages = (s: RawStage): Array<Record<string, unknown>> =>
  s.frames.filter((f) => f.startsWith('42/stage,')).map((f) => (JSON.parse(f.slice('42/stage,'.length)) as [string, Record<string, unknown>])[1]);

describe('the stage views over the wire', () => {
  it('the audience view is sent the slide, never the notes, the clock or the message; the confidence monitor all of them', async () => {
    const audience = stage('tiny');
    const confidence = stage('tiny', 'confidence');
    await Promise.all([audience.ready, confidence.ready]);
    const p = new TestPresenter(server.url);
    closers.push(() => p.close());
    await p.join('tiny', 'p-stage');
    p.emit('click', { id: 'k-stage-1', action: 'next', presenterId: 'p-stage' });
    await p.next('actionConfirmation');
    expect(server.sendMessage('tiny', null, 'Wrap up now')).toMatchObject({ sent: 1 });
    expect(server.setClock('tiny', { action: 'start' })).toBeNull();
    // The two stage sockets and the presenter are separate connections with no order between them,
    // so each expected arrival is polled for by itself before the frames are judged.
    await expect.poll(() => stageMessages(confidence).some((m) => (m.message as { text?: string } | null)?.text === 'Wrap up now')).toBe(true);
    await expect.poll(() => stageMessages(audience).some((m) => (m.listener as { currentSlide: number }).currentSlide === 2)).toBe(true);
    await expect.poll(() => stageMessages(confidence).some((m) => (m.listener as { notes: string }).notes === 'two')).toBe(true);
    // Every word the audience's page was sent: the notes of no slide ("one", "two", "three") are in it.
    const wire = audience.frames.join('\n');
    // The note texts are looked for with their JSON quotes, so that only a whole string value
    // counts. The bare words `notes` and `clock` would match a key too: even an empty field fails
    // the test.
    for (const words of ['"one"', '"two"', '"three"', 'notes', 'clock', 'Wrap up']) expect(wire).not.toContain(words);
    // An exact match on the whole payload, where `toMatchObject` would let an added field through.
    // `currentSlide` is 2 because the one "next" click moved the deck on from 1.
    expect(stageMessages(audience).at(-1)).toEqual({
      name: 'Tiny Show',
      listener: { id: 'screen', name: 'Screen', currentSlide: 2, totalSlides: 3, slides: null },
    });
    expect(stageMessages(confidence).at(-1)).toMatchObject({ clock: { status: 'running' }, message: { text: 'Wrap up now' } });
    expect(server.setSlide('tiny', 1)).toBeNull();
    server.clearStageMessage('tiny');
  });

  it('a message to all alone goes to the confidence monitor, not to the audience view', async () => {
    const audience = stage('tiny');
    const confidence = stage('tiny', 'confidence');
    await Promise.all([audience.ready, confidence.ready]);
    // The count is taken before the message is sent. Had the message produced an audience frame,
    // the slide change would make it `before + 2`; and if the poll caught the count in between,
    // the last frame would still show slide 1, not 3.
    const before = stageMessages(audience).length;
    server.sendMessage('tiny', null, 'Speak up');
    await expect.poll(() => stageMessages(confidence).some((m) => (m.message as { text?: string } | null)?.text === 'Speak up')).toBe(true);
    // The next change that is the audience's news comes after it: nothing came between.
    expect(server.setSlide('tiny', 3)).toBeNull();
    await expect.poll(() => stageMessages(audience).length).toBe(before + 1);
    expect((stageMessages(audience).at(-1)!.listener as { currentSlide: number }).currentSlide).toBe(3);
    expect(server.setSlide('tiny', 1)).toBeNull();
    server.clearStageMessage('tiny');
  });

  it.each([
    ['no show code', ''],
    ['an unknown show', 'nosuchshow'],
  ])('refuses %s', async (_what, code) => {
    const s = stage(code);
    // `44/stage,` is Socket.IO's connect error for the namespace: the refusal comes as the answer
    // to the join, before any stage message.
    await expect.poll(() => s.frames.some((f) => f.startsWith('44/stage,'))).toBe(true);
    expect(s.frames.join('\n')).toContain('unknown show');
  });
});

describe('the PDF engine for the stage pages', () => {
  it.each([
    ['pdf.mjs', 'text/javascript; charset=utf-8'],
    ['pdf.worker.mjs', 'text/javascript; charset=utf-8'],
    ['cmaps/UniJIS-UCS2-H.bcmap', 'application/octet-stream'],
    ['cmaps/Adobe-GB1-UCS2.bcmap', 'application/octet-stream'],
    ['standard_fonts/FoxitSerif.pfb', 'application/x-font-type1'],
    ['standard_fonts/LiberationSans-Regular.ttf', 'font/ttf'],
    ['wasm/openjpeg.wasm', 'application/wasm'],
    ['wasm/openjpeg_nowasm_fallback.js', 'text/javascript; charset=utf-8'],
    ['iccs/CGATS001Compat-v2-micro.icc', 'application/vnd.iccprofile'],
  ])('serves %s as %s, cached for good at its versioned address', async (file, type) => {
    const a = await get(`${server.url}${PDFJS_BASE}/${file}`);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe(type);
    // A year in seconds, and `immutable` tells the browser not to ask again even on reload. That
    // works only while the address changes along with the content.
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(a.body.length).toBeGreaterThan(100);
  });

  it('gives the Socket.IO client bundle as it is, whatever compression is asked for', async () => {
    const a = await get(`${server.url}/socket.io/socket.io.js`, { 'Accept-Encoding': 'br, gzip, deflate' });
    expect(a.status).toBe(200);
    // `get` sends the header but never decodes, so finding the plain text "Socket.IO" in the body
    // confirms that the bytes came uncompressed.
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.toString('utf8')).toContain('Socket.IO');
  });

  // Fifty answers per connection (1.3 MB each, or a file open each) would be held for a client that does not read them in time.
  it.each([`${PDFJS_BASE}/pdf.worker.mjs`, '/socket.io/socket.io.js'])('closes a connection that asks for %s fifty times ahead of its answers, after two', async (path) => {
    // A bare socket, because the test has to write all fifty requests at once without waiting for
    // an answer. This client does read, so it is the requests queued ahead that get it closed, not
    // a full buffer.
    const c = connect(server.port, '127.0.0.1');
    closers.push(() => c.destroy());
    // A reset while requests are still queued arrives as an `error` event, which would throw
    // without a listener.
    c.on('error', () => undefined);
    let got = '';
    // In latin1 each byte is one character, so a chunk boundary cannot split one and the status
    // lines can be counted in the joined text.
    c.on('data', (d: Buffer) => (got += d.toString('latin1')));
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    c.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(50));
    // The timer ends the wait if the server never closes, so that the assertion below fails
    // instead of the test hanging.
    await Promise.race([closed, new Promise((r) => setTimeout(r, 5000))]);
    expect(c.destroyed || c.readableEnded).toBe(true);
    expect((got.match(/HTTP\/1\.1 200/g) ?? []).length).toBeLessThanOrEqual(2);
    // A fresh connection is answered as usual: the bound holds per connection, not for the path.
    expect((await get(`${server.url}${path}`)).status).toBe(200);
  });

  it('lets the worker compile WebAssembly, under the pages\' own rules otherwise', async () => {
    const a = await get(`${server.url}${PDFJS_BASE}/pdf.worker.mjs`, {}, 'HEAD');
    // `'wasm-unsafe-eval'` permits compiling WebAssembly without permitting `eval` of JavaScript.
    expect(a.headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    expect(a.headers['content-security-policy']).toMatch(/connect-src 'self'/);
  });

  // Paths that climb out of the folder, plain or encoded, stand beside names within it that are
  // not on offer, such as a licence, a source map and a dot file. The `%2f` survives URL parsing,
  // so the server receives it still encoded.
  it.each([
    '../package.json',
    '%2e%2e/package.json',
    'cmaps/..%2fLICENSE',
    'cmaps/LICENSE',
    'build/pdf.mjs',
    'pdf.mjs.map',
    'standard_fonts/.hidden.pfb',
    'wasm/../../package.json',
    'nosuch/file.bcmap',
  ])('answers 404 for %s', async (file) => {
    expect((await get(`${server.url}${PDFJS_BASE}/${file}`)).status).toBe(404);
  });

  it.each(['', '&view=confidence'])('the stage page%s names the engine at the address it is served from', async (view) => {
    const a = await get(`${server.url}/stage?code=tiny${view}`);
    expect(a.status).toBe(200);
    expect(a.body.toString()).toContain(`data-pdfjs="${PDFJS_BASE}"`);
    expect(a.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });

  it("the audience page holds no place for notes, the clock or a message; the confidence monitor's does", async () => {
    const audience = (await get(`${server.url}/stage?code=tiny`)).body.toString();
    const confidence = (await get(`${server.url}/stage?code=tiny&view=confidence`)).body.toString();
    // The check on the confidence page keeps the one on the audience page meaningful: if an id
    // were renamed, its absence alone would go on passing.
    for (const id of ['id="notes"', 'id="clock"', 'id="message"']) {
      expect(audience).not.toContain(id);
      expect(confidence).toContain(id);
    }
  });
});

describe("a deck's PDF for the stage", () => {
  it.each([
    ['an unknown show', 'code=nosuch&listener=screen'],
    ['an unknown listener', 'code=tiny&listener=nosuch'],
    ['a listener whose deck has no file', 'code=tiny&listener=screen'],
    ['no query at all', ''],
  ])('answers 404 for %s', async (_what, query) => {
    const a = await get(`${server.url}/stage/deck.pdf?${query}`);
    expect(a.status).toBe(404);
    // `no-store` keeps a cache from holding on to the 404 once a deck is there.
    expect(a.headers['cache-control']).toBe('no-store');
  });

  it("is fetched from the address the stage message names: the deck's bytes, its hash as the ETag", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-stage-show-'));
    const pdf = await makePdf(3);
    writeFileSync(join(dir, 'talk.pdf'), pdf);
    // The listener entry carries no notes, so the count of 3 expected below has to come from the
    // PDF.
    writeFileSync(join(dir, 'talk.json'), JSON.stringify({ code: 'talk', name: 'Talk', listeners: [{ id: 'screen', name: 'Screen', fileName: 'talk.pdf' }] }));
    const other = await startTestServer({ showsDir: dir });
    try {
      const s = openRawStage(other.url, 'talk');
      closers.push(() => s.close());
      await s.ready;
      const listener = stageMessages(s)[0]!.listener as { totalSlides: number; slides: { pdf: string; problem: null } };
      expect(listener.totalSlides).toBe(3);
      expect(listener.slides.problem).toBeNull();
      // Hashed here from the bytes written, independently of the server. The address carries the
      // first 16 of the 64 hex digits, the ETag all of them; the last request leaves `v` out and
      // is still answered.
      const hash = createHash('sha256').update(pdf).digest('hex');
      expect(listener.slides.pdf).toBe(`/stage/deck.pdf?code=talk&listener=screen&v=${hash.slice(0, 16)}`);
      const a = await get(`${other.url}${listener.slides.pdf}`);
      expect(a.status).toBe(200);
      expect(a.body.equals(Buffer.from(pdf))).toBe(true);
      expect(a.headers.etag).toBe(`"${hash}"`);
      // The show code is the key, in any case, as for the stage view itself.
      expect((await get(`${other.url}/stage/deck.pdf?code=TALK&listener=screen`)).status).toBe(200);
    } finally {
      // The server is closed before its show folder is deleted.
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('as it is streamed', () => {
    let dir: string;
    let file: string;
    let http: Server;
    let url: string;
    const bytes = Buffer.from('%PDF-1.7\n' + 'x'.repeat(1000) + '\n%%EOF\n');
    // The hash is made up and does not belong to `bytes`: the ETag is expected to repeat what the
    // deck record says, not to be computed from the file. The path is filled in once the folder
    // exists.
    const deck = { hash: 'ab'.repeat(32), pdfPath: '' };
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'vantrel-stage-deck-'));
      file = join(dir, 'talk.pdf');
      writeFileSync(file, bytes);
      deck.pdfPath = file;
      http = createServer((req, res) => void serveDeckPdf(req, res, deck));
      await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
      const address = http.address();
      // `address()` may also be a string or null by its type, hence the narrowing; port 0 above
      // let the system pick a free one.
      url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    });
    afterAll(async () => {
      await new Promise((r) => http.close(r));
      rmSync(dir, { recursive: true, force: true });
    });

    it('sends the whole file with its hash as the ETag, and 304 to a stage that has it', async () => {
      const a = await get(url);
      expect(a.status).toBe(200);
      expect(a.body.equals(bytes)).toBe(true);
      // `no-cache` lets a stage keep the file but makes it ask each time, which is when the 304
      // below saves sending it again.
      expect(a.headers).toMatchObject({ 'content-type': 'application/pdf', etag: `"${deck.hash}"`, 'accept-ranges': 'bytes', 'cache-control': 'no-cache' });
      const again = await get(url, { 'If-None-Match': `"${deck.hash}"` });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect((await get(url, { 'If-None-Match': '"another"' })).status).toBe(200);
    });

    // The file is 9 + 1000 + 7 = 1016 bytes. Both ends of a range count, so `0-8` is 9 bytes; `-7`
    // means the last seven, 1009 to 1015; an end past the file is cut to 1015. A start past it
    // gives 416 with the size alone. Several ranges, or a unit other than bytes, are ignored and
    // get the whole file without a `Content-Range`.
    it.each([
      ['bytes=0-8', 206, `bytes 0-8/${bytes.length}`, bytes.subarray(0, 9)],
      ['bytes=1000-', 206, `bytes 1000-${bytes.length - 1}/${bytes.length}`, bytes.subarray(1000)],
      ['bytes=-7', 206, `bytes ${bytes.length - 7}-${bytes.length - 1}/${bytes.length}`, bytes.subarray(bytes.length - 7)],
      ['bytes=5-99999', 206, `bytes 5-${bytes.length - 1}/${bytes.length}`, bytes.subarray(5)],
      ['bytes=99999-', 416, `bytes */${bytes.length}`, Buffer.alloc(0)],
      ['bytes=0-1,5-6', 200, undefined, bytes],
      ['items=0-1', 200, undefined, bytes],
    ])('answers the range %s with %i', async (range, status, contentRange, body) => {
      const a = await get(url, { Range: range });
      expect(a.status).toBe(status);
      expect(a.headers['content-range']).toBe(contentRange);
      expect(a.body.equals(body)).toBe(true);
    });

    it('sends the whole file for a range asked of another version', async () => {
      // `If-Range` names the version the client already has a part of. When it differs from the
      // ETag, a 206 would join pieces of two files, so the range is dropped.
      const a = await get(url, { Range: 'bytes=0-8', 'If-Range': '"another"' });
      expect(a.status).toBe(200);
      expect(a.body.equals(bytes)).toBe(true);
    });

    it('says the file is gone once it is deleted, and serves it again when it is back', async () => {
      unlinkSync(file);
      const a = await get(url);
      expect(a.status).toBe(404);
      expect(a.body.toString()).toBe("The deck's file is gone");
      // Puts the file back under the same deck record: the next 200 shows that the earlier miss
      // was not remembered.
      writeFileSync(file, bytes);
      expect((await get(url)).status).toBe(200);
    });
  });
});
