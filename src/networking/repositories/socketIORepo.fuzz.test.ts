import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Presenter } from '@/models/presenter';
import { isJsonMap } from '@/models/json';
import { Show } from '@/models/show';
import { JsonFuzzer, seededRandom } from '@/models/fixtures/jsonFuzz';
import { StreamSocket } from '@/services/streamSocket';
import { DEFAULT_LOGOUT_MESSAGE, SocketIORepo } from './socketIORepo';
import { startWireServer, waitFor, type WireServer } from './fixtures/wireServer';

const SEED = 7301;
const MESSAGES = 600;

let server: WireServer;
let repo: SocketIORepo | undefined;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startWireServer();
});

afterEach(async () => {
  repo?.closeConnection();
  await server.stop();
  vi.restoreAllMocks();
});

function buildOffline(payload: unknown): Show | null {
  if (!isJsonMap(payload)) return null;
  try {
    const show = Show.fromShow(payload);
    show.assignListener(payload);
    return show;
  } catch {
    return null;
  }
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

  const fuzz = new JsonFuzzer(seededRandom(SEED));
  const pending = [...repo.pendingActions];
  const expected = { shows: [] as Show[], confirmed: [] as boolean[], logouts: [] as string[] };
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
    const extra = fuzz.random() < 0.1;
    if (extra) socket.emit(event, received, fuzz.value(1));
    else socket.emit(event, received);
    if (extra) continue;
    if (event === 'show') {
      const show = buildOffline(received);
      if (show) expected.shows.push(show);
    } else if (event === 'actionConfirmation' && typeof received === 'string') {
      const match = pending.length > 0 && pending[pending.length - 1] === received;
      if (match) pending.pop();
      expected.confirmed.push(match);
    } else if (event === 'logout' && isJsonMap(received)) {
      const msg = received.msg;
      if (msg === undefined || msg === null) expected.logouts.push(DEFAULT_LOGOUT_MESSAGE);
      else if (typeof msg === 'string') expected.logouts.push(msg);
    }
  }
  socket.emit('show', { name: 'sentinel', listeners: [] });
  await waitFor(() => shows.some((s) => s.name === 'sentinel'), 'the sentinel show', 20000);

  expect(shows.slice(0, -1)).toEqual(expected.shows);
  expect(confirmed).toEqual(expected.confirmed);
  expect(logouts).toEqual(expected.logouts);
  expect(repo.pendingActions).toEqual(pending);
  expect(expected.shows.length).toBeGreaterThan(0);
  expect(repo.connected).toBe(true);
});
