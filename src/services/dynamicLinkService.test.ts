/*
 * Checks linkParams as a pure function and drives DynamicLinkService through a fake platform whose
 * launch link, later links and errors the tests set by hand. Each test starts with a fresh fake
 * and a console.log spy, which doubles as the record of printed lines. The service is one per
 * process, so teardown must drop it for the next test to get its own. Listeners are called from
 * microtasks, so recorded values are read after settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import { DynamicLinkService, linkParams, type LinkParams } from './dynamicLinkService';

let fake: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;

/** Lets queued deliveries run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The returned array is still empty here and fills as deliveries run. Subscribing also replays the
 * latest published value, if there is one.
 */
function record(service: DynamicLinkService): LinkParams[] {
  const seen: LinkParams[] = [];
  service.dynamicLinkSubject.listen((params) => seen.push(params));
  return seen;
}

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Without this reset the next constructor would hand back the old instance, and its asyncInit
  // would return early because it is already initialised.
  DynamicLinkService.resetForTests();
  vi.restoreAllMocks();
});

describe('linkParams', () => {
  it.each([
    ['https://vantrel.example/?code=demo&name=Ada', { code: 'demo', name: 'Ada' }],
    ['vantrel://join?code=demo&name=Ada', { code: 'demo', name: 'Ada' }],
    [
      'https://a.example/join?name=Ada%20Lovelace&code=d%C3%A9mo',
      { name: 'Ada Lovelace', code: 'démo' },
    ],
    [
      'https://a.example/?view=buttonsAndNotes&notesSize=24#top',
      { view: 'buttonsAndNotes', notesSize: '24' },
    ],
    ['https://a.example/?code=', { code: '' }],
    ['https://a.example/?__proto__=x', { ['__proto__']: 'x' }],
    ['https://a.example/path', {}],
    ['https://a.example/?', {}],
    ['https://a.example/#?code=demo', {}],
  ])('%s', (url, params) => {
    const result = linkParams(url);
    // Comparing entries checks the order of the parameters too, and that "__proto__" is an own
    // key.
    expect(Object.entries(result)).toEqual(Object.entries(params));
  });
});

describe('DynamicLinkService', () => {
  it('is one instance', () => {
    expect(new DynamicLinkService()).toBe(new DynamicLinkService());
  });

  it('publishes the launching link during asyncInit, before anyone subscribes', async () => {
    fake.links.launchUrl = 'https://vantrel.example/?code=demo&name=Ada';
    const service = new DynamicLinkService();
    await service.asyncInit();
    // The value can be read at once because push stores it synchronously; just the calls to
    // listeners are deferred.
    expect(service.dynamicLinkSubject.value).toEqual({ code: 'demo', name: 'Ada' });
    expect(log.mock.calls).toEqual([['DLs: Initial data received {code: demo, name: Ada}']]);
    expect(fake.links.listenerCount).toBe(1);

    const seen = record(service);
    await settle();
    expect(seen).toEqual([{ code: 'demo', name: 'Ada' }]);
  });

  it('publishes nothing for a normal launch', async () => {
    const service = new DynamicLinkService();
    await service.asyncInit();
    expect(service.dynamicLinkSubject.hasValue).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('delivers two later links in order; a late subscriber gets only the latest', async () => {
    const service = new DynamicLinkService();
    await service.asyncInit();
    const early = record(service);
    fake.links.emit('vantrel://join?code=one');
    fake.links.emit('vantrel://join?code=two');
    await settle();
    // This listener subscribed before the first push, so it has no snapshot to replay and both
    // links, numbered 1 and 2, reach it through the channel.
    expect(early).toEqual([{ code: 'one' }, { code: 'two' }]);
    expect(log.mock.calls).toEqual([
      ['DLs: Received subscription data {code: one}'],
      ['DLs: Received subscription data {code: two}'],
    ]);

    // The snapshot taken here is the second link, so the replay gives that one and the first is
    // gone.
    const late = record(service);
    await settle();
    expect(late).toEqual([{ code: 'two' }]);
  });

  // The two URLs yield no parameters and are dropped before the line is printed; null never gets
  // as far as parsing.
  it.each([['https://vantrel.example/'], ['https://vantrel.example/?'], [null]])(
    'ignores %s without a line',
    async (url) => {
      const service = new DynamicLinkService();
      await service.asyncInit();
      const seen = record(service);
      fake.links.emit(url);
      await settle();
      expect(seen).toEqual([]);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('writes one line for a link that failed and publishes nothing', async () => {
    const service = new DynamicLinkService();
    await service.asyncInit();
    const seen = record(service);
    fake.links.emitError(new Error('link could not be resolved'));
    await settle();
    expect(seen).toEqual([]);
    expect(log.mock.calls).toEqual([['Error: link could not be resolved']]);
  });

  // Values are told apart by sequence number, not by content, so reopening the same link counts as
  // a new event.
  it('publishes an identical link again', async () => {
    const service = new DynamicLinkService();
    await service.asyncInit();
    const seen = record(service);
    fake.links.emit('vantrel://join?code=demo');
    fake.links.emit('vantrel://join?code=demo');
    await settle();
    expect(seen).toEqual([{ code: 'demo' }, { code: 'demo' }]);
  });

  it('fails asyncInit when the launching link cannot be read, and registers no callbacks', async () => {
    fake.links.launchError = new Error('links unavailable');
    await expect(new DynamicLinkService().asyncInit()).rejects.toThrow('links unavailable');
    // The launch link is awaited before onLink is called, so the rejection leaves no listener
    // behind.
    expect(fake.links.listenerCount).toBe(0);
  });
});
