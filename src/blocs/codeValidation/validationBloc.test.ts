/*
 * Drives a ValidationBloc through its events and checks the states it emits, the lines it prints,
 * the link values it stores and the codes it asks about. The first group works on an in-memory
 * store, link subject and check function that record what reaches them. The second sends HTTP
 * requests to a server on the loopback address and, in one case, to a stubbed global `fetch`. Both
 * wait for the event queue to drain before asserting, because `add` only queues and handling
 * starts on a later microtask. Console output is captured before each case and restored after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { env, stringEnvAsset } from '@/config/env';
import { APIResponse } from '@/models/apiResponse';
import { APIResponseRepo } from '@/networking/repositories/apiResponseRepo';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fakes';
import { LatestValue } from '@/services/broadcast';
import type { LinkParams } from '@/services/dynamicLinkService';
import { FakeStore } from '../home/fixtures/fakes';
import { ValidationBloc } from './validationBloc';
import { CheckForDynamicLinkEvent, ReceivedDynamicLinkData, ValidateCode } from './validationEvent';
import { ValidationFaliureState, type ValidationState } from './validationState';

/**
 * Shortens a state to its type name, with the code in brackets where it has one: a loading state
 * for "good" becomes "ValidationLoadingState(good)", while a success state has no code and gives
 * the bare name.
 */
function label(state: ValidationState): string {
  if (state instanceof ValidationFaliureState) return `${state.typeName}(${state.code})`;
  const code = (state as { code?: string }).code;
  return code === undefined ? state.typeName : `${state.typeName}(${code})`;
}

/**
 * By default each code is accepted and the store starts empty; `stored` fills the store before the
 * controller is built.
 */
function setup(
  answer: (code: string) => APIResponse = () => new APIResponse(true, ''),
  stored = {},
) {
  const store = new FakeStore(stored);
  const links = new LatestValue<LinkParams>();
  // Codes in the order they were asked about, repeats included, so a check made twice shows up as
  // two entries.
  const checked: string[] = [];
  const bloc = new ValidationBloc({
    apiResponseRepo: {
      validateCode: async (code: string) => {
        checked.push(code);
        return answer(code);
      },
    },
    storage: store,
    dynamicLinkService: { dynamicLinkSubject: links },
  });
  const states: string[] = [];
  // `subscribe` does not pass on the current state, so the initial state is missing from this
  // list.
  bloc.subscribe((s) => states.push(label(s)));
  const errors: unknown[] = [];
  // Replaces the hook on this one instance, so a failing handler adds to the list and does not
  // reach `printError`.
  bloc.onError = (error) => void errors.push(error);
  // `settled` resolves at once while nothing is running, so a single wait could miss a link that
  // has not yet become an event. Each of the three rounds first lets pending callbacks run and
  // then waits for the queue.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await bloc.settled();
    }
  };
  return { bloc, store, links, checked, states, errors, settle };
}

let logs: string[];

beforeEach(() => {
  logs = [];
  // The arguments are joined with spaces, so one console call makes one entry.
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.join(' ')),
  );
});

afterEach(() => vi.restoreAllMocks());

describe('ValidationBloc with a fake check', () => {
  it('starts in ValidationInitialState and subscribes to nothing', async () => {
    const t = setup();
    expect(t.bloc.state.typeName).toBe('ValidationInitialState');
    expect(t.bloc.dynamicLinkSubscription).toBeUndefined();
    t.links.push({ code: 'abc', name: 'Ann' });
    // A listener that joins after the push is served last: once it has the link, every earlier
    // listener has had it too, and a link the controller took would queue ahead of this check.
    await new Promise<void>((resolve) => {
      const stop = t.links.listen(() => {
        stop();
        resolve();
      });
    });
    t.bloc.add(new ValidateCode('typed'));
    await t.settle();
    // A link taken by the controller would put a ReceivedDynamicLinkData line ahead of these two.
    expect(logs).toEqual(['ValidationBloc event: ValidateCode', 'Validation success: typed']);
    expect(t.store.writes).toEqual([]);
    expect(t.checked).toEqual(['typed']);
  });

  it('emits loading then the outcome for every submit, even a repeated one', async () => {
    const t = setup((code) =>
      code === 'good'
        ? new APIResponse(true, '')
        : new APIResponse(false, 'Exception has occured: x'),
    );
    t.bloc.add(new ValidateCode('good'));
    // `emit` drops a state only when it equals the current one. Between two checks of "good" the
    // current state goes from loading to success, so the second loading state differs from it and
    // is published too.
    t.bloc.add(new ValidateCode('good'));
    t.bloc.add(new ValidateCode('bad'));
    t.bloc.add(new ValidateCode('bad'));
    await t.settle();
    expect(t.states).toEqual([
      'ValidationLoadingState(good)',
      'ValidationSuccessState',
      'ValidationLoadingState(good)',
      'ValidationSuccessState',
      'ValidationLoadingState(bad)',
      'ValidationFaliureState(bad)',
      'ValidationLoadingState(bad)',
      'ValidationFaliureState(bad)',
    ]);
    expect((t.bloc.state as ValidationFaliureState).error).toBe('Exception has occured: x');
    expect(logs).toEqual([
      'ValidationBloc event: ValidateCode',
      'Validation success: good',
      'ValidationBloc event: ValidateCode',
      'Validation success: good',
      'ValidationBloc event: ValidateCode',
      'Validation failure: bad',
      'ValidationBloc event: ValidateCode',
      'Validation failure: bad',
    ]);
  });

  it('subscribes once however many checks come, and picks up a link that arrived before', async () => {
    const t = setup();
    t.links.push({ code: 'early' });
    t.bloc.add(new CheckForDynamicLinkEvent());
    // Handlers run one after another, so this second event already finds the subscription that the
    // first one made.
    t.bloc.add(new CheckForDynamicLinkEvent());
    await t.settle();
    // The third event comes after the link was handled. Listening again would deliver "early" a
    // second time, and `checked` would then hold it twice.
    t.bloc.add(new CheckForDynamicLinkEvent());
    await t.settle();
    expect(logs.filter((l) => l === 'ValidationBloc: starting to listen for DLs')).toHaveLength(1);
    expect(t.checked).toEqual(['early']);
    t.links.push({ code: 'later' });
    await t.settle();
    expect(t.checked).toEqual(['early', 'later']);
  });

  it('stores the link values in order, waiting for each write, then validates the code', async () => {
    const t = setup(undefined, { name: 'Old' });
    // The gate keeps the write of `name` unfinished until `release` is called, which shows whether
    // the later writes wait for it.
    const release = t.store.gate('name');
    t.bloc.add(
      new ReceivedDynamicLinkData({
        code: 'abc',
        name: 'Ann',
        view: 'buttonsAndNotes',
        notesSize: '24',
      }),
    );
    // Ten milliseconds give the later writes time to happen if they did not wait. The value of
    // `name` is already visible, but its write has not ended, so `view` is absent and no check has
    // begun.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.store.values.get('name')).toBe('Ann');
    expect(t.store.values.has('view')).toBe(false);
    expect(t.states).toEqual([]);
    release();
    await t.settle();
    // `code` comes last although the link lists it first: it is stored just before its check is
    // queued.
    expect(t.store.writes).toEqual([
      ['name', 'Ann'],
      ['view', 'buttonsAndNotes'],
      ['notesSize', '24'],
      ['code', 'abc'],
    ]);
    expect(t.states).toEqual(['ValidationLoadingState(abc)', 'ValidationSuccessState']);
  });

  // The columns are the case name, the link data, the expected writes and the codes expected to be
  // checked. An absent value or an empty name causes no write, and without a code there is no
  // check.
  it.each([
    ['only a code', { code: 'abc' }, [['code', 'abc']], ['abc']],
    [
      'an empty name',
      { code: 'abc', name: '', view: 'x' },
      [
        ['view', 'x'],
        ['code', 'abc'],
      ],
      ['abc'],
    ],
    [
      'no code',
      { name: 'Ann', notesSize: '20' },
      [
        ['name', 'Ann'],
        ['notesSize', '20'],
      ],
      [],
    ],
  ])('a link with %s', async (_case, data, writes, checked) => {
    // These values are there from the start and do not count as writes, so `writes` shows only
    // what the link changed.
    const t = setup(undefined, { name: 'Old', view: 'kept', notesSize: '14' });
    t.bloc.add(new ReceivedDynamicLinkData(data));
    await t.settle();
    expect(t.store.writes).toEqual(writes);
    expect(t.checked).toEqual(checked);
  });

  // All four values are checked before the first write, so even a bad `notesSize`, the last one
  // looked at, keeps the valid name "Ann" from being stored.
  it.each([['code'], ['name'], ['view'], ['notesSize']])(
    'a link whose %s is not text writes nothing and validates nothing',
    async (key) => {
      const t = setup();
      // The computed key stands last, so for `code` and `name` the number replaces the text given
      // before it.
      t.bloc.add(new ReceivedDynamicLinkData({ code: 'abc', name: 'Ann', [key]: 12 }));
      await t.settle();
      expect(t.store.writes).toEqual([]);
      expect(t.checked).toEqual([]);
      expect(t.errors).toHaveLength(1);
      // The error ended only the event that caused it; the next one must still be handled.
      t.bloc.add(new ValidateCode('next'));
      await t.settle();
      expect(t.checked).toEqual(['next']);
    },
  );

  it('close prints, returns at once and ends the link subscription', async () => {
    const t = setup();
    t.bloc.add(new CheckForDynamicLinkEvent());
    await t.settle();
    const result = t.bloc.close();
    // Checked before the promise is awaited, because `close` prints its line synchronously.
    expect(logs).toContain('ValidationBloc: closing');
    await result;
    // Two things keep this link from being checked: the subscription has been cancelled, and `add`
    // ignores events once the controller is closed.
    t.links.push({ code: 'after' });
    await t.settle();
    expect(t.checked).toEqual([]);
  });

  it('close without a subscription only prints and shuts down', async () => {
    const t = setup();
    await t.bloc.close();
    // `add` returns before queueing, so not even the event line is printed.
    t.bloc.add(new ValidateCode('x'));
    await t.settle();
    expect(t.checked).toEqual([]);
    expect(logs).toEqual(['ValidationBloc: closing']);
  });
});

describe('ValidationBloc against a local HTTP server', () => {
  let server: Server;
  let origin: string;
  let refusedOrigin: string;
  // Shared by the cases of this group and not cleared between them, so assertions look for a path
  // in it and do not compare the whole list.
  const requests: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === '/api/v1/showcode/exists/silent') return; // never answers
      // Only the show "demo" exists; another path is answered with 404.
      res.statusCode = req.url === '/api/v1/showcode/exists/demo' ? 200 : 404;
      res.end();
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Opening a second server and closing it again yields a port that was free a moment ago and
    // has no listener, so a connection to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    refusedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
  });

  afterAll(async () => {
    // The request for "silent" is never answered, and `server.close` waits for open connections,
    // so these are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Only the server that never answers needs a short bound; the others have a busy machine's.
  async function check(host: string, code: string, timeoutMs = 10_000) {
    const bloc = new ValidationBloc({
      apiResponseRepo: new APIResponseRepo({ host, timeoutMs }),
      storage: new FakeStore(),
      dynamicLinkService: { dynamicLinkSubject: new LatestValue<LinkParams>() },
    });
    // Keeps the states themselves and not their labels, because the failure cases also read the
    // error text.
    const states: ValidationState[] = [];
    bloc.subscribe((s) => states.push(s));
    bloc.add(new ValidateCode(code));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `add` marks the controller as running at once and the handler awaits the check, so this wait
    // also covers the HTTP answer or the timeout.
    await bloc.settled();
    return states;
  }

  it('an existing show (200) gives success', async () => {
    const states = await check(origin, 'demo');
    expect(states.map(label)).toEqual(['ValidationLoadingState(demo)', 'ValidationSuccessState']);
    expect(requests).toContain('/api/v1/showcode/exists/demo');
  });

  it('in a browser, checks with one request that the browser follows through any redirects', async () => {
    // Platform, host setting and repository reset come before the controller is built, because its
    // constructor creates the repository in this case.
    setPlatform(createFakePlatform('web'));
    await env.load(stringEnvAsset('HOST=https://show.example.org\n'));
    APIResponseRepo.resetForTests();
    const redirects: Array<RequestRedirect | undefined> = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      // One entry per request: the single "follow" expected below shows both that one request was
      // made and that redirects are left to `fetch`.
      redirects.push(init.redirect);
      return new Response(null, { status: 200 });
    });
    try {
      // No repository is passed, so this exercises the default one, with `platformFetch` and the
      // redirect mode picked for the platform.
      const bloc = new ValidationBloc({
        storage: new FakeStore(),
        dynamicLinkService: { dynamicLinkSubject: new LatestValue<LinkParams>() },
      });
      const states: ValidationState[] = [];
      bloc.subscribe((s) => states.push(s));
      bloc.add(new ValidateCode('demo'));
      await new Promise((resolve) => setTimeout(resolve, 0));
      await bloc.settled();
      expect(states.map(label)).toEqual(['ValidationLoadingState(demo)', 'ValidationSuccessState']);
      expect(redirects).toEqual(['follow']);
    } finally {
      // The shared `afterEach` restores mocks but not stubbed globals, so the stub is removed
      // here, even when an assertion fails.
      vi.unstubAllGlobals();
      env.reset();
      APIResponseRepo.resetForTests();
    }
  });

  // The hosts are functions because the table is built while the tests are collected, before
  // `beforeAll` has set the origins. An undefined timeout selects the default of 10,000 ms; the
  // silent server is given up after 300 ms.
  it.each([
    ['an unknown show (404)', () => origin, 'nope', undefined],
    ['a refused connection', () => refusedOrigin, 'demo', undefined],
    ['a server that never answers', () => origin, 'silent', 300],
  ])('%s gives the failure with the check’s own text', async (_case, host, code, timeoutMs) => {
    const states = await check(host(), code, timeoutMs);
    expect(states.map(label)).toEqual([
      `ValidationLoadingState(${code})`,
      `ValidationFaliureState(${code})`,
    ]);
    const failure = states[1] as ValidationFaliureState;
    // Only the fixed parts of the text are matched, since what lies between them depends on the
    // kind of failure.
    expect(failure.error).toMatch(/^Exception has occured: /);
    expect(failure.error).toContain(' stackTrace: ');
  });
});
