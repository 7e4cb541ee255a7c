/*
 * Checks slide previews at three levels: the reader on bare values, a whole show payload passed
 * through `Show.fromShow` and then `assignListener`, and the building of an image address. The
 * show tests start from the JSON fixture and differ only in the `previews` entry of its active
 * listener. The refusal log line depends on module state in `slidePreviews`, so the order in which
 * listeners are built matters there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Show } from './show';
import { previewUrl, readSlidePreviews } from './slidePreviews';
import showFixture from './fixtures/show.json';

const GOOD = { url: '/previews/demo/abc/{n}.webp', count: 12, width: 800, height: 450 };

afterEach(() => vi.restoreAllMocks());

/** A show payload whose active listener carries `previews`. */
function withPreviews(previews: unknown): Record<string, unknown> {
  // The imported fixture is one object shared by the tests here, so the entry is written into a
  // deep copy.
  const payload = structuredClone(showFixture) as Record<string, unknown>;
  const listeners = payload.listeners as Record<string, unknown>[];
  // Picks the record by the same id match as `assignListener`; an entry on another listener would
  // not be read.
  const active = listeners.find((l) => l.id === payload.activeListener)!;
  active.previews = previews;
  return payload;
}

describe('readSlidePreviews', () => {
  it('takes a path with {n}, a count and a size', () => {
    expect(readSlidePreviews(GOOD)).toEqual(GOOD);
  });

  it.each([undefined, null])('reads %s as no previews', (value) => {
    expect(readSlidePreviews(value)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a text', '/previews/{n}.webp'],
    ['an array', [GOOD]],
    ['a url without {n}', { ...GOOD, url: '/previews/demo/abc/1.webp' }],
    ['a url of another server', { ...GOOD, url: 'http://elsewhere.example/{n}.webp' }],
    ['a url of another server, without its scheme', { ...GOOD, url: '//elsewhere.example/{n}.webp' }],
    ['a url with a backslash', { ...GOOD, url: '/\\elsewhere.example/{n}.webp' }],
    ['a url with a query', { ...GOOD, url: '/previews/{n}.webp?x=1' }],
    ['a relative url', { ...GOOD, url: 'previews/{n}.webp' }],
    ['a javascript: url', { ...GOOD, url: 'javascript:alert(1)//{n}' }],
    ['a very long url', { ...GOOD, url: `/${'a'.repeat(600)}{n}` }],
    ['a count of 0', { ...GOOD, count: 0 }],
    ['a count as a text', { ...GOOD, count: '12' }],
    ['a fractional width', { ...GOOD, width: 800.5 }],
    ['no height', { url: GOOD.url, count: 12, width: 800 }],
  ])('refuses %s with a reason', (_what, value) => {
    // A refusal is a string, while null means no previews; the wording is left open here.
    expect(typeof readSlidePreviews(value)).toBe('string');
  });
});

describe('a show message with previews', () => {
  it('gives the active listener its previews', () => {
    const payload = withPreviews(GOOD);
    const show = Show.fromShow(payload);
    show.assignListener(payload);
    expect(show.listener?.previews).toEqual(GOOD);
  });

  it('from a server that offers none, gives a listener without previews', () => {
    const payload = structuredClone(showFixture) as Record<string, unknown>;
    const show = Show.fromShow(payload);
    show.assignListener(payload);
    expect(show.listener).not.toBeNull();
    expect(show.listener?.previews).toBeNull();
  });

  it('with a malformed entry keeps the rest of the show, drops the previews and says so once', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // This url contains `{n}` and is short, so it passes the first url check and fails the path
    // pattern, which fixes the reason expected below.
    const payload = withPreviews({ ...GOOD, url: 'https://elsewhere.example/{n}' });
    const plain = structuredClone(showFixture) as Record<string, unknown>;
    // The same payload is built twice: the second refusal equals the remembered one, so it adds no
    // line.
    const built = [payload, payload].map((p) => {
      const show = Show.fromShow(p);
      show.assignListener(p);
      return show;
    });
    const reference = Show.fromShow(plain);
    // Built after the two malformed ones, because a listener without previews clears the
    // remembered refusal; between them it would cause a second log line.
    reference.assignListener(plain);
    for (const show of built) {
      expect(show.listener?.previews).toBeNull();
      expect(show.name).toBe(reference.name);
      expect(show.listener?.notes).toBe(reference.listener?.notes);
      expect(show.listener?.currentSlide).toBe(reference.listener?.currentSlide);
    }
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Slide previews dropped'))).toEqual([
      'Slide previews dropped: "url" is not a path on the show server',
    ]);
  });
});

describe('previewUrl', () => {
  // The second host ends in a slash, which must be stripped or the address would contain
  // "//previews".
  it.each([
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080/previews/demo/abc/9.webp'],
    ['https://show.example.org/', 'https://show.example.org/previews/demo/abc/9.webp'],
  ])('puts the slide number into the path on %s', (host, url) => {
    expect(previewUrl(GOOD, host, 9)).toBe(url);
  });
});
