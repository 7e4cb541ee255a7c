/*
 * Runs the show link against a Socket.IO server that is started anew for each test, and checks
 * both ends of the wire. What the link sends is read from the server's upgrades, messages and
 * events; what it reports is read from the arrays that record fills from the hub. A typical test
 * calls newRepo, waits for a condition with waitFor, acts through the link or lastSocket, and then
 * compares whole arrays, so an extra report fails it as well as a lacking one. That nothing
 * happens cannot be waited for, so such tests send a later message as a marker or sleep past the
 * first retry. The hooks reset the shared server, repos and readyOnConnect, so these tests must
 * not run concurrently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io';
import { Presenter } from '@/models/presenter';
import type { Show } from '@/models/show';
import { StreamSocket } from '@/services/streamSocket';
import { openBound, reconnectDelay } from './reconnectTiming';
import { DEFAULT_LOGOUT_MESSAGE, SocketIORepo, type SocketIORepoOptions } from './socketIORepo';
import { sleep, startWireServer, waitFor, type WireServer } from './fixtures/wireServer';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// Longer than the first reconnection delay can be (1000 ms + 50 %).
const PAST_FIRST_RETRY_MS = 2500;

/**
 * Each array keeps the order of arrival, and the tests compare it whole. The link's reports
 * through addMessage and addClickDropped are not recorded here, so four empty arrays say nothing
 * about those.
 */
interface Recorded {
  shows: Show[];
  connected: boolean[];
  confirmed: boolean[];
  logouts: string[];
}

/**
 * Must be called before the link's init, so that the first "connected" report finds its listener
 * in place.
 */
function record(hub: StreamSocket): Recorded {
  const seen: Recorded = { shows: [], connected: [], confirmed: [], logouts: [] };
  hub.showStream.listen((s) => seen.shows.push(s));
  hub.connectedStream.listen((c) => seen.connected.push(c));
  hub.actionConfirmedStream.listen((c) => seen.confirmed.push(c));
  hub.logoutStream.listen((m) => seen.logouts.push(m));
  return seen;
}

let server: WireServer;
/**
 * Every link a test makes has to be pushed here, also when it is built without newRepo: a link
 * left open has unlimited attempts and would go on reconnecting after its test.
 */
let repos: SocketIORepo[] = [];
/**
 * Read at each connection, not when the server starts, so a test can clear it any time before its
 * link connects.
 */
let readyOnConnect = true;

/**
 * Makes a link that is already opening when it is returned, though not yet connected: the caller
 * waits for a true in seen.connected. The default presenter is built anew for each call.
 */
function newRepo(
  presenter = Presenter.withName('abc123', 'Ann', 'Vantrel Remote 1.0 / test'),
  options?: SocketIORepoOptions,
) {
  const hub = new StreamSocket();
  const seen = record(hub);
  const repo = new SocketIORepo(presenter, hub, server.url, options);
  repos.push(repo);
  repo.init();
  return { repo, hub, seen, presenter };
}

/**
 * The connection the server accepted last. After a reconnection this is another socket, so a test
 * that needs the earlier one must keep it in a variable first. Before any connection the result is
 * undefined, whatever the type says.
 */
const lastSocket = (): Socket => server.sockets[server.sockets.length - 1];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  readyOnConnect = true;
  server = await startWireServer((socket) => {
    // Sent on reconnections too. The link answers each "ready" with two events, announce and
    // presenterDetails, which is why the tests count server.events() in steps of two.
    if (readyOnConnect) socket.emit('ready');
  });
});

afterEach(async () => {
  // The links go first: if the server stopped while they were open, they would take it for a loss
  // and start their back-off. Closing a link that its test has already closed does no harm, since
  // its timers and handlers are then null.
  for (const repo of repos) repo.closeConnection();
  repos = [];
  await server.stop();
  vi.restoreAllMocks();
});

describe('connection', () => {
  it('opens one WebSocket at /socket.io/ with EIO=3 and transport=websocket, and sends no CONNECT for "/"', async () => {
    const { repo, seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    // The announce answers a "ready" that follows the server's CONNECT, so once both events are
    // here, a CONNECT sent by the client on opening would be among the messages.
    await waitFor(() => server.events().length >= 2, 'announce');
    expect(server.upgrades).toEqual(['/socket.io/?EIO=3&transport=websocket']);
    // In a frame the first digit is the Engine.IO type, 4 for a message, and the second the
    // Socket.IO type: 40 is CONNECT, 41 DISCONNECT and 42 an event.
    expect(server.messages().some((f) => f.startsWith('40'))).toBe(false);
    expect(repo.connected).toBe(true);
    expect(String(repo)).toBe('SocketIORepo(connected: true)');
  });

  it('a link opens nothing until init, and then connects and announces', async () => {
    const presenter = Presenter.withName('abc123', 'Ann', 'Vantrel Remote 1.0 / test');
    const hub = new StreamSocket();
    const seen = record(hub);
    const waiting = new SocketIORepo(presenter, hub, server.url);
    repos.push(waiting);
    // A second link, opened at once, is the later sign: by its connection the first would have
    // opened its own WebSocket too.
    const { seen: other } = newRepo(
      Presenter.withName('abc123', 'Bo', 'Vantrel Remote 1.0 / test'),
    );
    await waitFor(() => other.connected.includes(true), 'the other link connects');
    await waitFor(() => server.events().length >= 2, 'the other link announces');
    expect(server.upgrades).toHaveLength(1);
    expect(seen.connected).toEqual([]);

    waiting.init();
    await waitFor(() => server.upgrades.length === 2, 'a second WebSocket');
    // server.events() gathers the frames of both links: two from the other one and two from this
    // one make four.
    await waitFor(() => server.events().length >= 4, 'its announce');
    expect(waiting.connected).toBe(true);
    expect(server.events().filter(([event]) => event === 'announce')).toHaveLength(2);
  });

  it('openConnection reports nothing itself: true comes from "connect" only', async () => {
    readyOnConnect = false;
    const { repo, hub, seen } = newRepo();
    await waitFor(() => seen.connected.length === 1, 'connect');
    repo.closeConnection();
    await waitFor(() => seen.connected.length === 2, 'disconnect');
    // The client's own "connect", beside the hub's reports: a report of openConnection itself
    // would come before it.
    const order: string[] = [];
    hub.connectedStream.listen((c) => order.push(String(c)));
    // closeConnection has taken the link's own handlers off, and openConnection registers them
    // again after this listener. Listeners run in the order of registration, so "connect" is noted
    // just before the link's handler pushes true.
    repo.socket.once('connect', () => order.push('connect'));
    repo.openConnection();
    await waitFor(() => order.includes('connect') && order.at(-1) === 'true', 'reconnect');
    expect(order).toEqual(['connect', 'true']);
    expect(seen.connected).toEqual([true, false, true]);
    expect(server.upgrades).toHaveLength(2);
  });
});

describe('the WebSocket address', () => {
  it.each([
    ['https://127.0.0.1', 'wss://127.0.0.1/socket.io/?EIO=3&transport=websocket'],
    ['http://127.0.0.1', 'ws://127.0.0.1/socket.io/?EIO=3&transport=websocket'],
    ['https://127.0.0.1:8443', 'wss://127.0.0.1:8443/socket.io/?EIO=3&transport=websocket'],
  ])('for HOST %s is %s', (host, expected) => {
    const repo = new SocketIORepo(
      Presenter.withName('abc123', 'Ann', 'ua'),
      new StreamSocket(),
      host,
    );
    repos.push(repo);
    repo.init();
    // The client's typings do not show the engine, hence the cast. The WebSocket exists as soon as
    // init returns, so its address can be read without waiting, and it does not matter whether the
    // connection succeeds.
    const engine = (repo.socket.io as unknown as { engine: { ws: WebSocket } }).engine;
    expect(engine.ws.url).toBe(expected);
  });
});

describe('reconnection settings', () => {
  // Called without an argument, these manager methods return the setting. They are read before
  // init because attemptBegins replaces the timeout at each attempt, while the other values stay
  // as SOCKET_OPTIONS gave them.
  it('gives the client unlimited attempts, 1000 ms doubling to 5000 ms, ±50 %, 5 s for the first attempt', () => {
    const repo = new SocketIORepo(
      Presenter.withName('abc123', 'Ann', 'ua'),
      new StreamSocket(),
      server.url,
    );
    repos.push(repo);
    const manager = repo.socket.io;
    expect(manager.reconnection()).toBe(true);
    expect(manager.reconnectionAttempts()).toBe(Infinity);
    expect(manager.reconnectionDelay()).toBe(1000);
    expect(manager.reconnectionDelayMax()).toBe(5000);
    expect(manager.randomizationFactor()).toBe(0.5);
    expect(manager.timeout()).toBe(5000);
  });

  // max(5 s, 2 × RTO), doubled by each attempt in a row that ran out, at most 20 s.
  it.each([
    [2000, 0, 5000],
    [3000, 0, 6000],
    [8000, 0, 16000],
    [2000, 1, 10000],
    [2000, 2, 20000],
    [8000, 1, 20000],
    [2000, 50, 20000],
  ])(
    'an attempt with RTO %i ms after %i timed-out attempts is given %i ms',
    (rto, timedOut, ms) => {
      // With RTO 2000 and two timed-out attempts, 2 × 2000 is below the 5000 minimum, and 5000
      // doubled twice is 20000. With RTO 8000 and one, 16000 doubles to 32000 and is cut to 20000.
      // The row with 50 shows that the limit holds however long the run of timeouts.
      expect(openBound(rto, timedOut)).toBe(ms);
    },
  );

  // The same back-off, for the retries after a server drop that the link makes itself.
  it.each([
    [0, 0, 1000],
    [0, 0.999, 1500],
    [0, 0.4, 800],
    [1, 0, 2000],
    [1, 0.999, 2999],
    [2, 0, 4000],
    [2, 0.999, 5000],
    [3, 0, 5000],
    [40, 0.2, 5000],
  ])('attempt %i with draw %d waits %i ms', (attempt, draw, ms) => {
    // The draw replaces the random source, which makes the waits repeatable. For attempt 0 the
    // base is 1000 ms: a draw of 0.4 takes 200 off, one of 0.999 adds 500. For attempt 2 the base
    // of 4000 would be lengthened beyond the maximum, so 5000 comes out.
    expect(reconnectDelay(attempt, () => draw)).toBe(ms);
  });
});

describe('announcing', () => {
  it('sends "announce" then "presenterDetails" on every "ready", keys in wire order', async () => {
    const { presenter, seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    await waitFor(() => server.events().length === 2, 'first announce');
    // A second "ready" on the same connection: onReady keeps no memory of having announced, so the
    // server can ask for the details again whenever it likes.
    lastSocket().emit('ready');
    await waitFor(() => server.events().length === 4, 'second announce');
    const announce = `42["announce",{"role":"presenter","showId":"abc123","id":"${presenter.uuid}"}]`;
    const details =
      `42["presenterDetails",{"role":"presenter","showId":"abc123","id":"${presenter.uuid}","muted":true,` +
      `"name":"Ann","os":"","promptForName":true,"showWakeLockPrompt":true,"vibrateOnClick":false,` +
      `"userAgent":"Vantrel Remote 1.0 / test"}]`;
    // Whole frames are compared as text, so the order of the keys counts; comparing parsed objects
    // would let a changed order pass.
    expect(server.messages()).toEqual([announce, details, announce, details]);
  });

  it('announces the presenter set later, and updatePresenter sends the given presenter', async () => {
    const { repo, seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    await waitFor(() => server.events().length === 2, 'announce');
    const other = Presenter.withName('abc123', 'Bob', 'ua');
    other.muted = false;
    repo.updatePresenter(other);
    // updatePresenter sends its argument without storing it. Without this assignment the next
    // "ready" would announce the first presenter again.
    repo.presenter = other;
    lastSocket().emit('ready');
    await waitFor(() => server.events().length === 5, 'details and announce');
    const events = server.events();
    expect(events[2]).toEqual(['presenterDetails', other.presenterData()]);
    expect(events[3]).toEqual([
      'announce',
      { role: 'presenter', showId: 'abc123', id: other.uuid },
    ]);
    expect(events[4]).toEqual(['presenterDetails', other.presenterData()]);
  });
});

describe('clicks', () => {
  it('sends "click" with a fresh v4 UUID, the action and the presenter id', async () => {
    const { repo, presenter, seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    repo.emitAction('next');
    repo.emitAction('back');
    // Clicks are picked out by name because they may reach the server before or after the
    // announce, depending on when "ready" arrives.
    await waitFor(() => server.events().filter((e) => e[0] === 'click').length === 2, 'clicks');
    const frames = server.messages().filter((f) => f.startsWith('42["click"'));
    // Nothing has confirmed these clicks, so pendingActions still holds both ids in the order of
    // the taps.
    const [a, b] = repo.pendingActions;
    expect(a).toMatch(UUID_V4);
    expect(b).toMatch(UUID_V4);
    expect(a).not.toBe(b);
    expect(frames).toEqual([
      `42["click",{"id":"${a}","action":"next","presenterId":"${presenter.uuid}"}]`,
      `42["click",{"id":"${b}","action":"back","presenterId":"${presenter.uuid}"}]`,
    ]);
  });

  // pendingActions works as a stack: a confirmation counts only when its id is the last one, which
  // is then popped. With [a, b], confirming b leaves [a] and makes a confirmable.
  it('confirms only the most recent click', async () => {
    const { repo, seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    repo.emitAction('next');
    repo.emitAction('next');
    const [a, b] = repo.pendingActions;
    lastSocket().emit('actionConfirmation', b);
    await waitFor(() => seen.confirmed.length === 1, 'first confirmation');
    expect(seen.confirmed).toEqual([true]);
    expect(repo.pendingActions).toEqual([a]);
    // The second confirmation of b meets [a], does not match and pushes false without changing the
    // list; the one of a then matches and empties it. Both travel on one connection, so they
    // arrive in this order.
    lastSocket().emit('actionConfirmation', b);
    lastSocket().emit('actionConfirmation', a);
    await waitFor(() => seen.confirmed.length === 3, 'late confirmations');
    // B was taken already and A is the last one now, so A confirms.
    expect(seen.confirmed).toEqual([true, false, true]);
    expect(repo.pendingActions).toEqual([]);
  });

  // The id of a is known but not last, so the list stays [a, b]. The link still passes that id to
  // sentClicks and the probe, for which a's confirmation counts: a false on the hub does not mean
  // that the confirmation was ignored.
  it('reports false for a confirmation of an older click and keeps it pending', async () => {
    const { repo, seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    repo.emitAction('next');
    repo.emitAction('back');
    const [a, b] = repo.pendingActions;
    lastSocket().emit('actionConfirmation', a);
    await waitFor(() => seen.confirmed.length === 1, 'confirmation');
    expect(seen.confirmed).toEqual([false]);
    expect(repo.pendingActions).toEqual([a, b]);
  });

  it('reports false for a confirmation with no click pending', async () => {
    const { repo, seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    // A string as single argument passes the shape check, so this reaches the comparison with an
    // empty list. A malformed confirmation would push nothing at all, not false.
    lastSocket().emit('actionConfirmation', 'f3c5a1b2-0000-4000-8000-000000000000');
    await waitFor(() => seen.confirmed.length === 1, 'confirmation');
    expect(seen.confirmed).toEqual([false]);
    expect(repo.pendingActions).toEqual([]);
  });
});

describe('show and logout messages', () => {
  // The active listener is the second one, so code that simply took the first would fail. Its
  // slide numbers are numbers on the wire and become text in the Show.
  const show = {
    name: 'Keynote',
    _id: 's1',
    presenters: [{ id: 'p1', name: 'Ann', showId: 'abc123', muted: false }],
    listeners: [
      { id: 'l1', currentSlide: 1, totalSlides: 9 },
      { id: 'l2', currentSlide: 4, totalSlides: 12, notes: 'Say hello' },
    ],
    activeListener: 'l2',
  };

  it('turns a "show" message into a Show with its active listener', async () => {
    const { seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    lastSocket().emit('show', show);
    await waitFor(() => seen.shows.length === 1, 'show');
    const [received] = seen.shows;
    expect(received.name).toBe('Keynote');
    expect(received.presenters).toEqual(show.presenters);
    expect(received.listener).toMatchObject({
      currentSlide: '4',
      totalSlides: '12',
      notes: 'Say hello',
    });
  });

  // A missing msg and a null one both fall to the default through the ?? operator. An empty text
  // would not: it would be pushed as it is.
  it.each([
    ['a text', { msg: 'The organiser ended the show' }, 'The organiser ended the show'],
    ['no text', {}, DEFAULT_LOGOUT_MESSAGE],
    ['a null text', { msg: null }, DEFAULT_LOGOUT_MESSAGE],
  ])('"logout" with %s pushes its message', async (_what, payload, expected) => {
    const { seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    lastSocket().emit('logout', payload);
    await waitFor(() => seen.logouts.length === 1, 'logout');
    expect(seen.logouts).toEqual([expected]);
  });

  type Send = (socket: Socket) => void;
  const ack = () => {};
  // The rows fail at different points: some at the count of arguments, some at the check of the
  // payload's kind, and some while the Show is built, where onShow catches the exception. A new
  // payload handler needs rows for each of these that it has.
  it.each<[string, Send]>([
    ['"show" with a text', (s) => s.emit('show', 'Keynote')],
    ['"show" with an array', (s) => s.emit('show', [show])],
    ['"show" with null', (s) => s.emit('show', null)],
    ['"show" with no argument', (s) => s.emit('show')],
    ['"show" with a wrong kind inside', (s) => s.emit('show', { ...show, name: 7 })],
    [
      '"show" whose active listener holds a wrong kind',
      (s) => s.emit('show', { ...show, listeners: [{ id: 'l2', currentSlide: '4' }] }),
    ],
    ['"show" without listeners', (s) => s.emit('show', { name: 'Keynote', activeListener: 'l2' })],
    ['"show" with two arguments', (s) => s.emit('show', show, show)],
    ['"show" with an acknowledgement request', (s) => s.emit('show', show, ack)],
    ['"actionConfirmation" with a number', (s) => s.emit('actionConfirmation', 42)],
    ['"actionConfirmation" with an object', (s) => s.emit('actionConfirmation', { id: 'x' })],
    ['"actionConfirmation" with two arguments', (s) => s.emit('actionConfirmation', 'x', 'y')],
    [
      '"actionConfirmation" with an acknowledgement request',
      (s) => s.emit('actionConfirmation', 'x', ack),
    ],
    ['"logout" with no argument', (s) => s.emit('logout')],
    ['"logout" with a text', (s) => s.emit('logout', 'bye')],
    ['"logout" with a number as its message', (s) => s.emit('logout', { msg: 5 })],
    ['"logout" with two arguments', (s) => s.emit('logout', {}, {})],
    ['"logout" with an acknowledgement request', (s) => s.emit('logout', {}, ack)],
  ])('drops %s: nothing pushed, nothing thrown', async (_what, send) => {
    const { seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    const socket = lastSocket();
    send(socket);
    // A well-formed message behind the bad one shows that the bad one has been handled.
    socket.emit('show', { name: 'after', listeners: [] });
    await waitFor(() => seen.shows.length > 0, 'the message behind');
    // An exact list, not a search for "after": a Show made from the bad message would stand before
    // it.
    expect(seen.shows.map((s) => s.name)).toEqual(['after']);
    expect(seen.confirmed).toEqual([]);
    expect(seen.logouts).toEqual([]);
  });
});

describe('losing and closing the link', () => {
  it('closeConnection sends the namespace DISCONNECT, pushes false once and nothing after', async () => {
    const { repo, seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    const socket = lastSocket();
    // socket.close runs the "disconnect" handler while the link's handlers are still registered,
    // which is where the single false comes from. Taking the handlers off first would lose that
    // report.
    repo.closeConnection();
    await waitFor(() => server.messages().includes('41'), 'DISCONNECT frame');
    await waitFor(() => socket.disconnected, 'server side disconnect');
    // A retry that was wrongly left running would start within 1500 ms, so after 2500 ms it would
    // show as a second upgrade.
    await sleep(PAST_FIRST_RETRY_MS);
    expect(seen.connected).toEqual([true, false]);
    expect(server.upgrades).toHaveLength(1);
    expect(repo.connected).toBe(false);
  });

  it('closeConnection while the link is down stops the reconnection', async () => {
    const { repo, seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    await server.stop();
    await waitFor(() => seen.connected.length === 2, 'disconnect');
    // The false was pushed when the server stopped and reportedUp is cleared, so closing now must
    // not push another.
    repo.closeConnection();
    await server.restart();
    // Doubled because an attempt may already have failed while the server was down: the next delay
    // is then up to 3000 ms, 2000 plus 50 %, which 2500 would not cover.
    await sleep(PAST_FIRST_RETRY_MS * 2);
    expect(seen.connected).toEqual([true, false]);
    expect(server.upgrades).toHaveLength(1);
  });

  type GoDown = (s: WireServer) => Promise<void>;
  // Two mechanisms are behind these rows. After the loss of a transport the client's manager
  // reconnects by itself; after a namespace DISCONNECT the reason is "io server disconnect" and
  // the link's own scheduleRetry does it. Each row expects two upgrades in all, so the two must
  // not both open a connection for one loss.
  it.each<[string, GoDown]>([
    ['the transport is closed', async (s) => void s.sockets[s.sockets.length - 1].conn.close()],
    [
      'the server is stopped and started again on the same port',
      async (s) => {
        await s.stop();
        await s.restart();
      },
    ],
    [
      'the server drops the namespace',
      async (s) => void s.sockets[s.sockets.length - 1].disconnect(),
    ],
    [
      'the server drops the namespace and closes the connection',
      async (s) => void s.sockets[s.sockets.length - 1].disconnect(true),
    ],
  ])(
    'reconnects by itself when %s, announces again and sends the clicks made meanwhile in order, once',
    async (_what, goDown) => {
      const { repo, presenter, seen } = newRepo();
      await waitFor(() => seen.connected.includes(true), 'connect');
      await waitFor(() => server.events().length === 2, 'announce');
      const port = server.port;
      await goDown(server);
      // The clicks below have to be made after the loss is known. Only then do they wait in the
      // client's queue; before that they would be sent on the dying connection and be subject to
      // the resending of lost clicks instead.
      await waitFor(() => seen.connected.length === 2, 'disconnect');
      expect(repo.connected).toBe(false);
      repo.emitAction('next');
      repo.emitAction('back');
      repo.emitAction('next');
      await waitFor(() => seen.connected.length === 3, 'reconnect');
      // Two events from the first connection, three clicks, and two for the new announce.
      await waitFor(() => server.events().length === 7, 'clicks and announce');
      // The link keeps the address it was made with, so a server restarted on another port would
      // never be found again.
      expect(server.port).toBe(port);
      expect(seen.connected).toEqual([true, false, true]);
      expect(server.upgrades).toEqual([
        '/socket.io/?EIO=3&transport=websocket',
        '/socket.io/?EIO=3&transport=websocket',
      ]);
      const events = server.events();
      const clicks = events
        .filter((e) => e[0] === 'click')
        .map((e) => e[1] as { id: string; action: string });
      expect(clicks.map((c) => c.id)).toEqual(repo.pendingActions);
      expect(clicks.map((c) => c.action)).toEqual(['next', 'back', 'next']);
      // The client empties its queue on connecting, before it handles the "ready" that follows, so
      // the clicks come ahead of the announce. The server has to accept clicks from a presenter
      // who has not yet announced on this connection.
      expect(events.slice(2).map((e) => e[0])).toEqual([
        'click',
        'click',
        'click',
        'announce',
        'presenterDetails',
      ]);
      expect(events[5][1]).toEqual(presenter.announceData());
      // A frame sent now arrives behind any click the link could still send twice.
      repo.updatePresenter(presenter);
      await waitFor(() => server.events().length >= 8, 'the frame behind');
      const behind = server.events().slice(7);
      expect(behind.map((e) => e[0])).toEqual(['presenterDetails']);
    },
  );

  it('stays down when the server drops the namespace after a "logout"', async () => {
    const { seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    const socket = lastSocket();
    // The order matters: onLogout sets loggedOut, and onDisconnect, which comes next on the same
    // connection, then schedules no retry. With the two swapped, the drop would already have
    // started one.
    socket.emit('logout', {});
    socket.disconnect();
    await waitFor(() => seen.connected.length === 2, 'disconnect');
    await sleep(PAST_FIRST_RETRY_MS);
    expect(seen.logouts).toEqual([DEFAULT_LOGOUT_MESSAGE]);
    expect(seen.connected).toEqual([true, false]);
    expect(server.upgrades).toHaveLength(1);
  });

  it('a namespace drop after closeConnection and openConnection is retried again', async () => {
    const { repo, seen } = newRepo();
    await waitFor(() => seen.connected.includes(true), 'connect');
    repo.closeConnection();
    // No wait in between, so the old transport may still be closing; connectSocket then opens the
    // new one after its "close". init also clears the closed flag, without which the later drop
    // would not be retried.
    repo.openConnection();
    await waitFor(() => seen.connected.length === 3, 'reopened');
    expect(seen.connected).toEqual([true, false, true]);
    lastSocket().disconnect();
    await waitFor(() => seen.connected.length === 5, 'reconnected after the drop');
    expect(seen.connected).toEqual([true, false, true, false, true]);
    // One upgrade for the first connection, one for the reopening and one for the retry. A further
    // one would mean that the old transport's close had been taken for a loss of the new one.
    expect(server.upgrades).toHaveLength(3);
    expect(server.sockets.map((s) => s.connected)).toEqual([false, false, true]);
  });
});

describe('a server that opens the transport but never admits the socket', () => {
  it('tries again after the CONNECT bound, reports no loss meanwhile, and connects once admitted', async () => {
    // The flag is read when an attempt reaches the middleware. An attempt already held there is
    // not released by setting it later; the link gives that one up and a following one gets in.
    let admit = false;
    server.io.use((_socket, next) => {
      if (admit) next();
      // Otherwise the namespace CONNECT is never sent.
    });
    // The short bound starts when the transport opens. When it runs out, the link closes the
    // engine and the client's back-off, at most 1500 ms at first, leads to the next upgrade.
    const { seen } = newRepo(undefined, { connectTimeoutMs: 300 });
    await waitFor(() => server.upgrades.length >= 2, 'a second attempt');
    // The closed attempt does run onDisconnect, but reportedUp is still false, so nothing is
    // pushed and the screen's state stays "connecting".
    expect(seen.connected).toEqual([]);
    expect(server.messages().some((f) => f.startsWith('42'))).toBe(false);
    admit = true;
    await waitFor(() => seen.connected.includes(true), 'connect once admitted');
    await waitFor(() => server.events().some(([name]) => name === 'announce'), 'announce');
    expect(seen.connected).toEqual([true]);
  });

  it('reports a loss only after a connection: false follows a true, never stands alone', async () => {
    let admit = true;
    server.io.use((_socket, next) => {
      if (admit) next();
    });
    const { seen } = newRepo(undefined, { connectTimeoutMs: 300 });
    await waitFor(() => seen.connected.includes(true), 'connect');
    admit = false;
    lastSocket().conn.close();
    await waitFor(() => seen.connected.length === 2, 'disconnect');
    // Each retry opens a transport that closes unadmitted; a fourth upgrade shows that two such
    // closes have been handled.
    await waitFor(() => server.upgrades.length >= 4, 'two unadmitted attempts', 20000);
    expect(seen.connected).toEqual([true, false]);
    admit = true;
    await waitFor(() => seen.connected.length >= 3, 'connect once admitted again', 20000);
    expect(seen.connected).toEqual([true, false, true]);
  });
});

describe('two links on one hub', () => {
  // The constructor attaches the link to the hub, so the older one is silenced as soon as the
  // newer is made, before its init. Its socket goes on working and its handlers still run; only
  // its reports through the port are dropped.
  it('only the newer link reaches the channels: the older one falls silent, even left open', async () => {
    const hub = new StreamSocket();
    const seen = record(hub);
    const presenter = Presenter.withName('abc123', 'Ann', 'Vantrel Remote 1.0 / test');
    const older = new SocketIORepo(presenter, hub, server.url);
    repos.push(older);
    older.init();
    await waitFor(() => seen.connected.length === 1, 'the older link connects');
    // Kept now, because lastSocket gives the newer link's socket later on.
    const olderSocket = lastSocket();
    const newer = new SocketIORepo(presenter, hub, server.url);
    repos.push(newer);
    newer.init();
    // Both conditions are needed: the server may have accepted the socket before its CONNECT has
    // reached the newer link.
    await waitFor(() => server.sockets.length === 2 && newer.connected, 'the newer link connects');
    const newerSocket = lastSocket();
    olderSocket.emit('show', { name: 'older', listeners: [] });
    olderSocket.emit('actionConfirmation', 'x');
    olderSocket.emit('logout', { msg: 'older' });
    olderSocket.conn.close();
    // Messages on two separate connections have no order between them. Waiting for the older
    // link's drop, which follows its three messages on the same connection, makes sure they were
    // handled before the marker is sent.
    await waitFor(() => !older.connected, 'the older link drops');
    // The newer link's message behind them shows that the older link's have been handled.
    newerSocket.emit('show', { name: 'newer', listeners: [] });
    await waitFor(() => seen.shows.length > 0, 'the newer link’s show');
    expect(seen.shows.map((s) => s.name)).toEqual(['newer']);
    // One true from each link's connection; the older link's loss would have added a false. That
    // link was not closed and may reconnect by itself, which must stay silent too.
    expect(seen.connected).toEqual([true, true]);
    expect(seen.confirmed).toEqual([]);
    expect(seen.logouts).toEqual([]);
  });
});
