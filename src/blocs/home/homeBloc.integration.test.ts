/*
 * Runs the real HomeBloc and the real SocketIORepo against a Socket.IO server started on the
 * loopback address, so joining, clicking, reconnecting and logging out cross an actual connection.
 * TinyShowServer records the frames and sockets it receives, and joinServer builds a controller
 * whose link points at that server and collects the labels of its states. The tests run on real
 * time: they poll with waitFor for a sign that something happened, or sleep past a delay to show
 * that nothing did. A fresh server is started for each test, and the controller is logged out and
 * closed before that server stops.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SocketIORepo } from '@/networking/repositories/socketIORepo';
import { LatestValue } from '@/services/broadcast';
import type { LinkParams } from '@/services/dynamicLinkService';
import { StreamSocket } from '@/services/streamSocket';
import { HomeBloc } from './homeBloc';
import { AppPausedEvent, AppResumedEvent, LogoutEvent, NextButtonClickEvent } from './homeEvent';
import { FakeStore, fakePlatform, label } from './fixtures/fakes';

interface Frame {
  event: string;
  payload: unknown;
}

/** A show server reduced to what the remote needs: ready, show, confirmations, a cut link. */
class TinyShowServer {
  readonly frames: Frame[] = [];
  /**
   * One entry is added per connection and none is removed, so the length counts the connections
   * opened so far, and the last entry is the newest. Tests rely on this to prove that no
   * reconnection took place.
   */
  readonly sockets: Socket[] = [];
  presenter: Record<string, unknown> | null = null;
  slide = 1;
  /** Set: the server answers the presenter's details with "logout" and this message. */
  refuseDetails: string | null = null;

  private constructor(
    private readonly http: HttpServer,
    private readonly io: Server,
    readonly url: string,
  ) {
    io.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.onAny((event: string, payload: unknown) => {
        this.frames.push({ event, payload });
        if (event === 'presenterDetails' && this.refuseDetails !== null) {
          socket.emit('logout', { msg: this.refuseDetails });
          return;
        }
        if (event === 'presenterDetails') {
          // The stored presenter is the client's own details plus muted: false. The show message
          // sent next therefore lists this presenter as unmuted, and that turns the remote from
          // muted to unmuted.
          this.presenter = { ...(payload as Record<string, unknown>), muted: false };
          this.sendShow();
        }
        if (event === 'click') {
          socket.emit('actionConfirmation', (payload as { id: string }).id);
          // The slide moves after the confirmation is sent and before the show message, so a first
          // click is answered by a confirmation and then by a show on slide 2.
          this.slide += 1;
          this.sendShow();
        }
      });
      // Sent after the onAny handler is registered, so whatever the client answers to "ready" is
      // already being recorded.
      socket.emit('ready');
    });
  }

  static async start(): Promise<TinyShowServer> {
    const http = createServer();
    const io = new Server(http, { allowEIO3: true });
    // Port 0 lets the system pick a free port. The real number is known once listening has begun,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return new TinyShowServer(http, io, `http://127.0.0.1:${(http.address() as AddressInfo).port}`);
  }

  sendShow(): void {
    const presenters = this.presenter ? [this.presenter] : [];
    this.io.emit('show', {
      name: 'Integration show',
      _id: 'show-1',
      activeListener: 'pc-1',
      listeners: [
        {
          id: 'pc-1',
          currentSlide: this.slide,
          totalSlides: 12,
          fileName: 'deck.pptx',
          notes: 'Hello',
        },
      ],
      presenters,
    });
  }

  /** Drops the transport without a Socket.IO DISCONNECT, so the client reconnects by itself. */
  cutLink(): void {
    this.sockets[this.sockets.length - 1].conn.close();
  }

  /** The organiser reset the show: "logout", then the server ends the namespace connection. */
  logout(msg: string): void {
    const socket = this.sockets[this.sockets.length - 1];
    socket.emit('logout', { msg });
    socket.disconnect();
  }

  framesOf(event: string): unknown[] {
    return this.frames.filter((f) => f.event === event).map((f) => f.payload);
  }

  async stop(): Promise<void> {
    // Passing true closes the underlying connections and not just the namespace, so the close
    // calls that follow are not held up by clients still attached.
    this.io.disconnectSockets(true);
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
    this.http.closeAllConnections();
  }
}

async function waitFor(what: string, predicate: () => boolean, timeoutMs = 8000): Promise<void> {
  // Time is counted in sleeps of 20 ms, not by a clock: the default of 8000 allows 400 sleeps. The
  // predicate is tested before the limit, so a condition that becomes true during the last sleep
  // still passes.
  for (let waited = 0; !predicate(); waited += 20) {
    if (waited >= timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let server: TinyShowServer;
let bloc: HomeBloc | undefined;
let logs: string[];

beforeEach(async () => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.join(' ')),
  );
  server = await TinyShowServer.start();
});

afterEach(async () => {
  if (bloc) {
    // The logout closes the link while the server is still running, so the real client does not go
    // on retrying an address that is about to disappear. settled() lets that handler finish before
    // the controller closes.
    bloc.add(new LogoutEvent());
    await bloc.settled();
    await bloc.close();
  }
  bloc = undefined;
  await server.stop();
  vi.restoreAllMocks();
});

function joinServer() {
  const platform = fakePlatform();
  const hub = new StreamSocket();
  const store = new FakeStore({ code: 'demo', name: 'Alice' });
  bloc = new HomeBloc(hub, {
    storage: store,
    dynamicLinkService: { dynamicLinkSubject: new LatestValue<LinkParams>() },
    platform,
    createRepo: (presenter, streamSocket) => new SocketIORepo(presenter, streamSocket, server.url),
  });
  const home = bloc;
  const states: string[] = [];
  home.subscribe((s) => states.push(label(s)));
  return { home, platform, states };
}

it('joins a real show server, clicks, loses the link and comes back', async () => {
  const { home, platform, states } = joinServer();
  await home.initRepo();
  const presenter = home.presenter!;
  // The wake lock is requested when the connecting second ends, which makes it a usable sign that
  // the remote has been reached.
  await waitFor('the remote after the first connection', () => platform.wakeLockCalls.length === 1);
  // The show message answering the announce arrives under the connecting overlay.
  expect(states).toEqual(['InitialLoadState', 'HomeButtons(unmuted)']);
  expect(server.framesOf('announce')).toEqual([
    { role: 'presenter', showId: 'demo', id: presenter.uuid },
  ]);
  expect(server.framesOf('presenterDetails')).toMatchObject([
    { id: presenter.uuid, name: 'Alice', userAgent: 'app 1.4.2(31) on Acme X100 (android 12)' },
  ]);

  server.sendShow();
  await waitFor('the show handled', () => logs.includes('HomeBloc event: UnMuteButtons'));
  expect(home.presenter).toMatchObject({ uuid: presenter.uuid, muted: false });
  expect(home.listener).toMatchObject({ currentSlide: '1', totalSlides: '12' });

  home.add(new NextButtonClickEvent());
  await waitFor('the confirmation handled', () =>
    logs.includes('HomeBloc event: ActionConfirmedEvent'),
  );
  const [click] = server.framesOf('click') as { id: string; action: string; presenterId: string }[];
  expect(click).toMatchObject({ action: 'next', presenterId: presenter.uuid });
  expect(home.socketIORepo!.pendingActions).toEqual([]);
  const sinceClick = states.slice(states.lastIndexOf('NextOverlayState'));
  expect(sinceClick.length).toBeGreaterThan(1);
  // The show message and the end of the confirmation's delay can both bring the remote back, so
  // the number of states after the overlay is not fixed. The set checks that they are all the
  // unmuted buttons.
  expect(new Set(sinceClick.slice(1))).toEqual(new Set(['HomeButtons(unmuted)']));
  expect(home.listener.currentSlide).toBe('2');

  const before = states.length;
  server.cutLink();
  // Three new states are expected: lost, reconnected, remote. Counting from the saved length keeps
  // earlier states out of the wait.
  await waitFor('the return after the cut', () => states.length >= before + 3);
  await waitFor(
    'the wake lock of the second connection',
    () => platform.wakeLockCalls.length === 2,
  );
  expect(states.slice(before)).toEqual([
    'DisconnectedState',
    'ReconnectedState',
    'HomeButtons(unmuted)',
  ]);
  // The announce is sent once per connection, so the cut link brings the total to two.
  expect(server.framesOf('announce')).toHaveLength(2);
  expect(home.socketIORepo!.connected).toBe(true);
});

it('ends in LoggedOutState with the server’s message when the server logs the presenter out', async () => {
  const { home, platform, states } = joinServer();
  await home.initRepo();
  await waitFor('the remote', () => platform.wakeLockCalls.length === 1);
  server.logout('The show was reset by the organiser');
  await waitFor('the logout', () =>
    states.includes('LoggedOutState(The show was reset by the organiser)'),
  );
  // Past the first reconnection delay: nothing retries and nothing turns the end into "lost".
  await new Promise((resolve) => setTimeout(resolve, 2500));
  expect(states).toEqual([
    'InitialLoadState',
    'HomeButtons(unmuted)',
    'LoggedOutState(The show was reset by the organiser)',
  ]);
  expect(platform.wakeLockCalls).toEqual(['on', 'off']);
  // Still one socket after 2.5 seconds: the client made no second connection.
  expect(server.sockets).toHaveLength(1);
});

it('a server that refuses the details at once: after background and back no link opens', async () => {
  // Set before joining, so the very first presenterDetails is answered with a logout and no show
  // message is ever sent.
  server.refuseDetails = 'This show does not take presenters';
  const { home, platform, states } = joinServer();
  await home.initRepo();
  await waitFor('the logout', () => states.includes(`LoggedOutState(${server.refuseDetails})`));
  home.add(new AppPausedEvent());
  await new Promise((resolve) => setTimeout(resolve, 600));
  home.add(new AppResumedEvent());
  // Past the resume delay, the first connection's second and the client's first retry.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  expect(server.sockets).toHaveLength(1);
  expect(server.sockets[0].connected).toBe(false);
  expect(home.socketIORepo!.connected).toBe(false);
  expect(states).toEqual(['InitialLoadState', `LoggedOutState(${server.refuseDetails})`]);
  // The logout arrives before the connecting second is over, so the wake lock is released without
  // having been taken, and "on" never appears.
  expect(platform.wakeLockCalls).toEqual(['off']);
});
