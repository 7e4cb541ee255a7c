/*
 * Sends 600 random messages from a real server to a SocketIORepo and compares what the hub's
 * streams deliver with a model worked out by hand. For each message the test draws an event and a
 * payload, emits it, and at once works out from the JSON form what the link must push, or that it
 * must push nothing. The model keeps its own list of pending clicks, which changes with each
 * matching confirmation. Nothing is compared until a last show, sent behind all the others, has
 * come through.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Presenter } from '@/models/presenter';
import { Show } from '@/models/show';
import { JsonFuzzer, seededRandom } from '@/models/fixtures/jsonFuzz';
import { StreamSocket } from '@/services/streamSocket';
import { DEFAULT_LOGOUT_MESSAGE, SocketIORepo } from './socketIORepo';
import { startWireServer, waitFor, type WireServer } from './fixtures/wireServer';

/**
 * A fixed seed gives the same messages on each run; it stands in the test's name, so a failure can
 * be repeated.
 */
const SEED = 7301;
const MESSAGES = 600;

let server: WireServer;
let repo: SocketIORepo | undefined;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startWireServer();
});

// The client is closed first, so that stopping the server is not met as a lost connection to
// recover from.
afterEach(async () => {
  repo?.closeConnection();
  await server.stop();
  vi.restoreAllMocks();
});

/** What a "show" payload must become, written out by hand, without the builders under test. */
interface ExpectedShow {
  name: string | null;
  presenters: unknown[];
  listeners: unknown[];
  clock: Record<string, unknown> | null;
  listener: {
    /**
     * Slide numbers reach the listener as text: 7 becomes '7', and a missing or null one the text
     * 'null'.
     */
    currentSlide: string;
    totalSlides: string;
    notes: string | null;
    fontSize: number;
    previews: null;
  } | null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const absent = (v: unknown) => v === undefined || v === null;
const textOrAbsent = (v: unknown) => absent(v) || typeof v === 'string';
/**
 * 3 passes; 3.5 and '3' do not.
 */
const wholeOrAbsent = (v: unknown) => absent(v) || Number.isInteger(v);
const slideText = (v: unknown) => (absent(v) ? 'null' : String(v));

/** The show the link must push for `payload`, or null when it must drop the message. */
function expectedShow(payload: unknown): ExpectedShow | null {
  if (!isObject(payload)) return null;
  const { name, _id, presenters, listeners, activeListener, clock } = payload;
  // _id and activeListener are not copied into the result, yet a wrong type in either drops the
  // whole message.
  if (!textOrAbsent(name) || !textOrAbsent(_id) || !textOrAbsent(activeListener)) return null;
  if (!absent(presenters) && !Array.isArray(presenters)) return null;
  // Without a list of listeners the active one cannot be looked up: the message is dropped.
  if (!Array.isArray(listeners)) return null;
  if (!absent(clock) && !isObject(clock)) return null;
  let listener: ExpectedShow['listener'] = null;
  if (!absent(activeListener)) {
    // Records are walked in order up to the first whose id matches; each must be an object.
    for (const record of listeners) {
      // With 'a' active, [5, {id: 'a'}] is dropped at the 5, while [{id: 'a'}, 5] passes, since
      // the walk ends at the match.
      if (!isObject(record)) return null;
      // When no record matches, the loop runs out and the show is still pushed, with a null
      // listener.
      if (record.id !== activeListener) continue;
      const { currentSlide, totalSlides, fileName, notes } = record;
      if (!wholeOrAbsent(currentSlide) || !wholeOrAbsent(totalSlides)) return null;
      if (!textOrAbsent(fileName) || !textOrAbsent(notes)) return null;
      listener = {
        currentSlide: slideText(currentSlide),
        totalSlides: slideText(totalSlides),
        notes: (notes as string | null | undefined) ?? null,
        fontSize: 16,
        // The fuzzed records carry no previews offer.
        previews: null,
      };
      break;
    }
  }
  return {
    name: (name as string | null | undefined) ?? null,
    presenters: (presenters as unknown[] | null | undefined) ?? [],
    listeners,
    clock: (clock as Record<string, unknown> | null | undefined) ?? null,
    listener,
  };
}

it(`payload handlers push only whole values and never throw (seed ${SEED})`, async () => {
  const hub = new StreamSocket();
  const shows: Show[] = [];
  const confirmed: boolean[] = [];
  const logouts: string[] = [];
  const connected: boolean[] = [];
  hub.showStream.listen((s) => shows.push(s));
  hub.actionConfirmedStream.listen((c) => confirmed.push(c));
  hub.logoutStream.listen((m) => logouts.push(m));
  hub.connectedStream.listen((c) => connected.push(c));
  repo = new SocketIORepo(new Presenter('qr2024', 'ua'), hub, server.url);
  repo.init();
  await waitFor(() => connected.includes(true), 'connect');
  for (let i = 0; i < 4; i++) repo.emitAction('next');

  // Each draw comes from this one generator, so adding or moving a draw changes the messages after
  // it.
  const fuzz = new JsonFuzzer(seededRandom(SEED));
  // A copy, so that the model's pops do not touch the list it is compared with at the end.
  const pending = [...repo.pendingActions];
  const expected = {
    shows: [] as ExpectedShow[],
    confirmed: [] as boolean[],
    logouts: [] as string[],
  };
  const socket = server.sockets[0];
  for (let i = 0; i < MESSAGES; i++) {
    const event = fuzz.pick(['show', 'actionConfirmation', 'logout'] as const);
    let payload: unknown;
    if (event === 'show') payload = fuzz.showPayload();
    else if (event === 'actionConfirmation')
      payload = fuzz.random() < 0.3 && pending.length ? fuzz.pick(pending) : fuzz.value(1);
    else payload = fuzz.random() < 0.5 ? { msg: fuzz.value(1) } : fuzz.value(2);
    // What arrives is the JSON round trip of what is sent.
    const received = JSON.parse(JSON.stringify(payload ?? null)) as unknown;
    // About one message in ten carries a second argument; the model expects nothing from those,
    // whatever their payload.
    const extra = fuzz.random() < 0.1;
    if (extra) socket.emit(event, received, fuzz.value(1));
    else socket.emit(event, received);
    if (extra) continue;
    if (event === 'show') {
      const show = expectedShow(received);
      if (show) expected.shows.push(show);
    } else if (event === 'actionConfirmation' && typeof received === 'string') {
      // Only the newest pending id counts as a match. With [a, b] pending, 'a' gives false and
      // changes nothing; 'b' gives true and leaves [a], after which 'a' matches.
      const match = pending.length > 0 && pending[pending.length - 1] === received;
      if (match) pending.pop();
      expected.confirmed.push(match);
    } else if (event === 'logout' && isObject(received)) {
      const msg = received.msg;
      if (msg === undefined || msg === null) expected.logouts.push(DEFAULT_LOGOUT_MESSAGE);
      else if (typeof msg === 'string') expected.logouts.push(msg);
    }
  }
  // Messages on one connection arrive in order, so once this show is seen the ones before it have
  // been handled.
  socket.emit('show', { name: 'sentinel', listeners: [] });
  await waitFor(() => shows.some((s) => s.name === 'sentinel'), 'the sentinel show', 20000);

  expect(shows.slice(0, -1)).toEqual(expected.shows);
  expect(confirmed).toEqual(expected.confirmed);
  expect(logouts).toEqual(expected.logouts);
  expect(repo.pendingActions).toEqual(pending);
  expect(shows.every((s) => s instanceof Show)).toBe(true);
  // The input reaches shows with and without an active listener.
  expect(expected.shows.some((s) => s.listener !== null)).toBe(true);
  // Without both kinds of show in the input, the comparison above could pass while leaving one
  // path untried.
  expect(expected.shows.some((s) => s.listener === null)).toBe(true);
  expect(repo.connected).toBe(true);
});
