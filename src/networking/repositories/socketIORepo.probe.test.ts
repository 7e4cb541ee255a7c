/*
 * Runs a SocketIORepo against a real server, in some tests through a TCP proxy, and makes the link
 * fall silent, close or change network to see how it finds a loss and recovers from it. Each test
 * joins first, then judges the link by three records: the raw frames the server received, the
 * lines the link logged, and the values its streams gave. Most of them wait on real timers, so the
 * limits given to waitFor must stay longer than the waits inside the link. The last test needs no
 * link and drives the decoder guard with a hand-made decoder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io';
import { Presenter } from '@/models/presenter';
import type { Show } from '@/models/show';
import { StreamSocket } from '@/services/streamSocket';
import { guardDecoder } from './decoderGuard';
import { SocketIORepo, type SocketIORepoOptions } from './socketIORepo';
import { sleep, startWireServer, waitFor, type WireServer } from './fixtures/wireServer';
import { startTcpProxy, type TcpProxy } from '../../../e2e/support/tcpProxy';

/** The frame of a binary event whose attachment never comes. */
const UNFINISHED_BINARY = '51-["show",{"_placeholder":true,"num":0}]';
/**
 * Engine.IO's ping packet, without a payload. The tests look for it among the frames the server
 * received, so each one found was sent by the client.
 */
const PING = '2';

/**
 * Each list holds one stream's values in order of arrival. For connected, the usual course is true
 * for the join, false for the loss and true for the reconnection, so a length of 2 means lost and
 * 3 means connected again.
 */
interface Seen {
  connected: boolean[];
  confirmed: boolean[];
  shows: Show[];
  /** The actions of the clicks the link dropped as too old. */
  dropped: string[];
}

let server: WireServer;
let repos: SocketIORepo[] = [];
let lines: string[];

beforeEach(async () => {
  lines = [];
  // The lines are kept, not just silenced: some decisions of the link, such as why it closed a
  // transport, are checked through its log.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  server = await startWireServer((socket) => socket.emit('ready'));
});

// Clients go first, so that they do not try to reconnect to a server that is stopping. Tests with
// a proxy have emptied the list themselves by then.
afterEach(async () => {
  for (const repo of repos) repo.closeConnection();
  repos = [];
  await server.stop();
  vi.restoreAllMocks();
});

/**
 * Opens a link and returns once the server has both opening events, announce and presenterDetails,
 * so that frames counted afterwards belong to the test. It waits for exactly two events in all, so
 * it fits only the first link of a test. The socket returned is the server's end of that
 * connection.
 */
async function joined(
  url = server.url,
  options?: SocketIORepoOptions,
): Promise<{ repo: SocketIORepo; seen: Seen; socket: Socket }> {
  const hub = new StreamSocket();
  const seen: Seen = { connected: [], confirmed: [], shows: [], dropped: [] };
  // The listeners are in place before init, so the lists hold the opening's own values too.
  hub.connectedStream.listen((c) => seen.connected.push(c));
  hub.actionConfirmedStream.listen((c) => seen.confirmed.push(c));
  hub.showStream.listen((s) => seen.shows.push(s));
  hub.clickDroppedStream.listen((action) => seen.dropped.push(action));
  const repo = new SocketIORepo(Presenter.withName('abc123', 'Ann', 'ua'), hub, url, options);
  repos.push(repo);
  repo.init();
  await waitFor(() => seen.connected.includes(true), 'connect');
  await waitFor(() => server.events().length === 2, 'announce');
  return { repo, seen, socket: server.sockets[server.sockets.length - 1]! };
}

/** From now on the server sends nothing on this connection and closes nothing; it still reads. */
function silence(socket: Socket): void {
  // The override sits on this one connection object. A reconnection gets a new object, which
  // answers as usual.
  (socket.conn as unknown as { sendPacket: () => void }).sendPacket = () => {};
}

/** Joined through `proxy`, which then falls silent; the network's loss is reported and seen. */
async function lostInSilence(proxy: TcpProxy): Promise<{ repo: SocketIORepo; seen: Seen }> {
  const { repo, seen } = await joined(proxy.url);
  proxy.silence();
  // The report makes the link ping at once, so the loss is found without a click or the idle
  // watch.
  repo.networkChanged('none', 'wifi');
  await waitFor(() => seen.connected.length === 2, 'the loss', 15000);
  return { repo, seen };
}

/**
 * 4 is Engine.IO's message type and 2 Socket.IO's event type; after these two characters comes a
 * JSON array of the event name and its arguments.
 */
const clickFrames = () => server.frames.filter((f) => f.startsWith('42["click"'));

describe('the click probe on the wire', () => {
  it('a click over a silent link: the client pings, gets no answer, closes the transport and reconnects; the click goes again, with its own id, first on the new connection', async () => {
    const { repo, seen, socket } = await joined();
    silence(socket);
    // Frames up to here belong to the opening; slicing from this count leaves only what the click
    // brought about.
    const before = server.frames.length;
    repo.emitAction('next');
    const [id] = repo.pendingActions;
    await waitFor(() => seen.connected.length === 2, 'the loss', 15000);
    // The silenced server still reads, so the click did arrive; the client cannot know that, and
    // one unanswered ping is enough for it to give the connection up.
    expect(server.frames.slice(before)).toEqual([clickFrames()[0], PING]);
    expect(lines).toContain('The server did not answer the probe: closing the transport');
    expect(repo.clickAwaited()).toBe(true);
    await waitFor(() => socket.disconnected, 'the server sees the close');

    // Emptied after the old connection is closed, so that index 0 below is the new connection's
    // socket.
    server.sockets.length = 0;
    await waitFor(() => seen.connected.length === 3, 'the reconnection', 15000);
    // Six events: two from the opening, the click, the click again, and the two of the new
    // opening.
    await waitFor(() => server.events().length === 6, 'announced again');
    expect(seen.connected).toEqual([true, false, true]);
    expect(server.upgrades).toHaveLength(2);
    expect(server.events().map((e) => e[0])).toEqual([
      'announce',
      'presenterDetails',
      'click',
      'click',
      'announce',
      'presenterDetails',
    ]);
    // The second frame equals the first to the last character, id included, which is what lets a
    // server tell a repeat from a new tap.
    expect(clickFrames()).toEqual([clickFrames()[0], clickFrames()[0]]);
    expect(JSON.parse(clickFrames()[1]!.slice(2))[1].id).toBe(id);
    expect(lines).toContain('Sending again a click lost with its connection');
    // Until its own confirmation the click is awaited; the confirmation ends it.
    expect(repo.clickAwaited()).toBe(true);
    server.sockets[0]!.emit('actionConfirmation', id);
    await waitFor(() => seen.confirmed.length === 1, 'the confirmation');
    expect(seen.confirmed).toEqual([true]);
    expect(repo.pendingActions).toEqual([]);
    expect(repo.clickAwaited()).toBe(false);
  });

  it('a click lost with its connection longer ago than the resend window is dropped: not sent again, no longer pending, told to the remote', async () => {
    // With a window of 0 ms, a click is too old as soon as any time has passed since the tap, and
    // finding the silence and reconnecting takes far longer than that.
    const { repo, seen, socket } = await joined(server.url, { resendWithinMs: 0 });
    silence(socket);
    repo.emitAction('next');
    await waitFor(() => seen.connected.length === 3, 'the loss and the reconnection', 15000);
    // Five events, not six: two openings of two events each and the one click, which was not
    // repeated.
    await waitFor(() => server.events().length === 5, 'announced again');
    expect(clickFrames()).toHaveLength(1);
    expect(lines).toContain('A click lost with its connection is too old to send again: dropped');
    expect(repo.pendingActions).toEqual([]);
    expect(repo.clickAwaited()).toBe(false);
    // The remote hears of it once, with the click's action.
    expect(seen.dropped).toEqual(['next']);
  });

  it('a click that a ping proved, lost unconfirmed with its connection for longer than the resend window, is dropped without telling the remote it was not sent', async () => {
    const { repo, seen, socket } = await joined(server.url, { resendWithinMs: 0 });
    // The server takes the click and never confirms it; it answers pings.
    repo.emitAction('next');
    // The ping went out behind the click on the same ordered connection, so its answer shows that
    // the click had arrived too.
    await waitFor(() => !repo.clickAwaited(), 'the ping’s proof', 10000);
    // Closed from the server's end, so the loss comes at once and not through a probe.
    socket.conn.close();
    await waitFor(() => seen.connected.length === 3, 'the loss and the reconnection', 15000);
    await waitFor(() => server.events().length === 5, 'announced again');
    expect(lines).toContain('A click lost with its connection is too old to send again: dropped');
    expect(clickFrames()).toHaveLength(1);
    // The click is dropped like the one in the test above, but it had reached the server, so
    // telling the remote that it was not sent would be false.
    expect(seen.dropped).toEqual([]);
  });

  it('a click whose round trip a ping proved is no longer awaited, though unconfirmed', async () => {
    const { repo, socket } = await joined();
    // The server takes the click and never confirms it; it answers pings.
    socket.on('click', () => {});
    repo.emitAction('next');
    expect(repo.clickAwaited()).toBe(true);
    await waitFor(() => server.frames.includes(PING), 'the probe', 10000);
    await waitFor(() => !repo.clickAwaited(), 'the answer');
    // Two separate states: the ping's answer ends the waiting, while only the click's own
    // confirmation would take it off the pending list.
    expect(repo.pendingActions).toHaveLength(1);
    expect(repo.connected).toBe(true);
  });

  it('a live server that confirms after 6 s: one ping, answered; the link is kept and the click confirmed', async () => {
    const { repo, seen, socket } = await joined();
    socket.on('click', (click: { id: string }) => {
      // With a round trip of a few milliseconds the estimator's wait sits at its floor of 2000 ms,
      // so a confirmation after 6000 ms comes long after the link has begun to doubt.
      setTimeout(() => socket.emit('actionConfirmation', click.id), 6000);
    });
    const before = server.frames.length;
    repo.emitAction('next');
    await waitFor(() => seen.confirmed.length === 1, 'the late confirmation', 15000);
    expect(seen.confirmed).toEqual([true]);
    expect(seen.connected).toEqual([true]);
    // One ping for the whole 6 s: once it is answered, the same click does not cause another.
    expect(server.frames.slice(before)).toEqual([clickFrames()[0], PING]);
    expect(server.upgrades).toHaveLength(1);
    expect(repo.connected).toBe(true);
  });

  it('a live 0.3 s link whose every confirmation takes 6 s: thirty clicks confirmed, the link never called lost, the wait still the pings’ short one', async () => {
    const proxy = await startTcpProxy(server.port);
    // Timers not yet fired, kept so that the cleanup can cancel them and none emits after the test
    // has ended.
    const confirming = new Set<ReturnType<typeof setTimeout>>();
    try {
      // Set before joining, so that the round trip measured at the opening already includes the
      // delay.
      proxy.setRtt(300);
      const { repo, seen, socket } = await joined(proxy.url);
      socket.on('click', (click: { id: string }) => {
        const timer = setTimeout(() => {
          confirming.delete(timer);
          socket.emit('actionConfirmation', click.id);
        }, 6000);
        confirming.add(timer);
      });
      // A tap every 250 ms, each confirmed 6 s after it reached the server.
      for (let i = 0; i < 30; i++) {
        repo.emitAction('next');
        await sleep(250);
      }
      await waitFor(() => seen.confirmed.length === 30, 'thirty confirmations', 20000);
      expect(seen.connected).toEqual([true]);
      expect(seen.confirmed.at(-1)).toBe(true);
      expect(lines).not.toContain('The server did not answer the probe: closing the transport');
      expect(server.frames).toContain(PING);
      // Shows that the slow confirmations are not taken as round trips. A first sample of 300 ms
      // gives 300 + 4 × 150 = 900, raised to 2000. One further sample of 6300 ms would make it
      // 1050 + 4 × 1612.5 = 7500, beyond this bound.
      expect(repo.roundTrip.rto).toBeLessThanOrEqual(5000);
    } finally {
      for (const timer of confirming) clearTimeout(timer);
      // splice empties the list while handing over its links, so afterEach does not close them a
      // second time; they are closed before the proxy they run through.
      for (const repo of repos.splice(0)) repo.closeConnection();
      await proxy.close();
    }
  });

  it('a server that confirms within a second is never pinged: the answer stands the probe down', async () => {
    const { repo, seen, socket } = await joined();
    socket.on('click', (click: { id: string }) => {
      // One second is half of the shortest wait, RTO_MIN_MS, so the confirmation comes before a
      // probe is due.
      setTimeout(() => socket.emit('actionConfirmation', click.id), 1000);
    });
    const before = server.frames.length;
    repo.emitAction('next');
    await waitFor(() => seen.confirmed.length === 1, 'the confirmation');
    // Two more clicks, each answered: none of them waits as long as the probe's first wait.
    for (const n of [2, 3]) {
      repo.emitAction('next');
      await waitFor(() => seen.confirmed.length === n, `confirmation ${n}`);
    }
    expect(seen.confirmed).toEqual([true, true, true]);
    expect(server.frames.slice(before)).not.toContain(PING);
    // The pattern matches both "probe" and "probing", so neither wording of the log slips through.
    expect(lines.filter((l) => /prob/i.test(l))).toEqual([]);
  });

  it('a click made while the link is down arms no probe; it reaches the server once the link is back', async () => {
    const { repo, seen } = await joined();
    // The first attempt to reconnect comes 2.5 s after the loss, past the probe's first wait.
    repo.socket.io.reconnectionDelay(2500);
    // Without the random spread the first attempt cannot come earlier than the 2.5 s set above.
    repo.socket.io.randomizationFactor(0);
    let failedAttempts = 0;
    repo.socket.io.on('reconnect_error', () => failedAttempts++);
    await server.stop();
    await waitFor(() => seen.connected.length === 2, 'the loss');
    repo.emitAction('next');
    // A failed attempt means that the 2.5 s have passed, so a probe armed by the tap would have
    // shown in the log by now.
    await waitFor(() => failedAttempts >= 1, 'a failed attempt to reconnect', 15000);
    expect(lines.filter((l) => /prob/i.test(l))).toEqual([]);

    await server.restart();
    await waitFor(() => seen.connected.length === 3, 'the reconnection', 20000);
    await waitFor(() => clickFrames().length === 1, 'the click');
    // Two openings and one click make five, so the queued click went out once.
    await waitFor(() => server.events().length === 5, 'announced again');
    expect(lines.filter((l) => /prob/i.test(l))).toEqual([]);
    expect(seen.connected).toEqual([true, false, true]);
  });

  it('a busy show whose uplink dies: the show messages that keep coming do not end the watch, and the link is found lost', async () => {
    const proxy = await startTcpProxy(server.port);
    // Declared outside the try so that the cleanup can reach it; clearing it while still undefined
    // does nothing.
    let pushes: ReturnType<typeof setInterval> | undefined;
    try {
      const { repo, seen } = await joined(proxy.url);
      const socket = server.sockets[server.sockets.length - 1]!;
      // The clock, other presenters' clicks: a show every 200 ms, bounded.
      let sent = 0;
      pushes = setInterval(() => {
        // A hundred shows at 200 ms last 20 s, longer than the 12 s allowed for finding the loss,
        // so they do not run out before it.
        if (sent++ < 100) socket.emit('show', { name: `show ${sent}`, listeners: [] });
      }, 200);
      await waitFor(() => seen.shows.length >= 2, 'the show running');
      // Only the way from the client to the server is cut; the shows still come down.
      proxy.silenceUplink();
      const before = server.frames.length;
      repo.emitAction('next');
      const showsAtClick = seen.shows.length;
      await waitFor(() => seen.connected.length === 2, 'the loss', 12000);
      expect(seen.connected).toEqual([true, false]);
      // The show went on reaching the phone while nothing from it reached the server.
      expect(seen.shows.length).toBeGreaterThan(showsAtClick + 2);
      // Neither the click nor the ping got through, so the arriving shows were no proof that the
      // server could hear the client.
      expect(server.frames.slice(before)).toEqual([]);
      expect(lines).toContain('The server did not answer the probe: closing the transport');
    } finally {
      clearInterval(pushes);
      for (const repo of repos.splice(0)) repo.closeConnection();
      await proxy.close();
    }
  });

  it('a network change on a live link pings at once, and the answered link stays', async () => {
    const { repo, seen, socket } = await joined();
    const before = server.frames.length;
    repo.networkChanged('mobile', 'wifi');
    await waitFor(() => server.frames.length > before, 'the ping');
    expect(server.frames.slice(before)).toEqual([PING]);
    // The server has answered the ping before this show, which comes behind the answer.
    socket.emit('show', { name: 'after', listeners: [] });
    await waitFor(() => seen.shows.length === 1, 'the show behind');
    expect(seen.connected).toEqual([true]);
  });

  it('an idle link on screen that falls silent is pinged once and found lost, with no click', async () => {
    const { repo, seen, socket } = await joined();
    // Turns on the watch that pings without a click.
    repo.watchIdle(true);
    silence(socket);
    const before = server.frames.length;
    // The limit has to cover the 10 s without an answer that the log line names, and then the wait
    // for the ping's own answer.
    await waitFor(() => seen.connected.length === 2, 'the loss', 20000);
    expect(server.frames.slice(before)).toEqual([PING]);
    expect(lines).toContain('No answer from the server to a ping for 10 s: probing the link');
    expect(seen.connected).toEqual([true, false]);
  });

  it('the opening is measured: the link has a round trip before its first click', async () => {
    const { repo } = await joined();
    expect(repo.roundTrip.measured).toBe(true);
    // Called without an argument, timeout() reads the manager's bound on one attempt to open, in
    // milliseconds.
    expect(repo.socket.io.timeout()).toBe(5000);
  });

  it('a report of the same kind probes only when nothing has come from the server since the one before', async () => {
    const { repo, seen, socket } = await joined();
    // Counts from the start of the connection, so the expected numbers below add up: 1 after the
    // switch, 2 after the last report.
    const pings = () => server.frames.filter((f) => f === PING).length;
    repo.networkChanged('wifi', 'mobile');
    await waitFor(() => pings() === 1, 'the ping of the switch');
    socket.emit('show', { name: 'since', listeners: [] });
    // The show has to be received, not just sent, before the next report, or the link would have
    // nothing newer than its last report to go by.
    await waitFor(() => seen.shows.length === 1, 'a show since the switch');
    // Android reports every change of the network's capabilities: wifi, then wifi again.
    repo.networkChanged('wifi', 'wifi');
    // That no ping comes can only be shown by leaving it time to arrive.
    await sleep(300);
    expect(pings()).toBe(1);
    // Nothing has come since that report: the next one of the same kind asks the server.
    repo.networkChanged('wifi', 'wifi');
    await waitFor(() => pings() === 2, 'the ping of the second same-kind report');
    expect(seen.connected).toEqual([true]);
  });

  it('a report of no network over a silent link: ping, no answer, the loss', async () => {
    const { repo, seen, socket } = await joined();
    silence(socket);
    const before = server.frames.length;
    repo.networkChanged('none', 'wifi');
    await waitFor(() => seen.connected.length === 2, 'the loss', 15000);
    // No click is among the frames: the report alone made the link ask.
    expect(server.frames.slice(before)).toEqual([PING]);
    expect(seen.connected).toEqual([true, false]);
  });

  it('a network that comes back while the link waits out its back-off reconnects at once', async () => {
    const { repo, seen } = await joined();
    // A back-off far longer than the wait below: only the early attempt can reconnect in time.
    repo.socket.io.reconnectionDelay(120_000);
    // The maximum caps the delay, so raising the delay alone would leave the back-off at the lower
    // cap.
    repo.socket.io.reconnectionDelayMax(120_000);
    await server.stop();
    await waitFor(() => seen.connected.length === 2, 'the loss');
    await server.restart();
    repo.networkChanged('wifi', 'none');
    await waitFor(() => seen.connected.length === 3, 'the reconnection');
    // Four events are the two openings; no click was made, so nothing is sent in between.
    await waitFor(() => server.events().length === 4, 'announced again');
    expect(seen.connected).toEqual([true, false, true]);
    expect(lines).toContain('The network is back: reconnecting now');
  });

  it.each([
    ['the first report (the present status)', null],
    ['a report of the same kind', 'wifi'],
  ] as const)(
    '%s while the first connection is under way leaves it alone: one WebSocket',
    async (_what, previous) => {
      // Built by hand because joined returns only once the link is connected, and here the report
      // must come before that.
      const hub = new StreamSocket();
      const connected: boolean[] = [];
      hub.connectedStream.listen((c) => connected.push(c));
      const repo = new SocketIORepo(Presenter.withName('abc123', 'Ann', 'ua'), hub, server.url);
      repos.push(repo);
      repo.init();
      // Follows init with no wait in between, so the first attempt is still opening when the
      // report comes.
      repo.networkChanged('wifi', previous);
      await waitFor(() => connected.includes(true), 'connect');
      await waitFor(() => server.events().length === 2, 'announce');
      // A second upgrade would mean that the report had made the link abandon its first attempt
      // and start another.
      expect(server.upgrades).toHaveLength(1);
      expect(connected).toEqual([true]);
    },
  );

  it('a network that comes back while an attempt hangs on the old one: that attempt is given up and the link connects at once', async () => {
    const proxy = await startTcpProxy(server.port);
    try {
      const { repo, seen } = await lostInSilence(proxy);
      // Read after the loss, so a higher count can only come from a new attempt reaching the
      // proxy.
      const accepted = proxy.accepted();
      // The client's next attempt goes into the silent network and hangs there.
      await waitFor(() => proxy.accepted() > accepted, 'an attempt under way', 15000);
      // Connections made from now on go through, while the attempt already hanging stays silent;
      // the link must open a new one to get out.
      proxy.passNew();
      repo.networkChanged('wifi', 'none');
      // Well inside the 20 s that the hanging attempt would otherwise be given.
      await waitFor(() => seen.connected.length === 3, 'the reconnection', 10000);
      expect(seen.connected).toEqual([true, false, true]);
      // The join and the final connection: the hanging attempt never reached the server.
      expect(server.upgrades).toHaveLength(2);
    } finally {
      for (const repo of repos.splice(0)) repo.closeConnection();
      await proxy.close();
    }
  });
});

describe('the bound of an attempt to open', () => {
  it('after an attempt ran out of its 5 s and the next was given 10 s, a network report brings the bound back to 5 s', async () => {
    const proxy = await startTcpProxy(server.port);
    try {
      const { repo, seen } = await lostInSilence(proxy);
      // The first attempt hangs in the silent network until its bound; the next gets twice it.
      await waitFor(() => repo.socket.io.timeout() === 10000, 'a doubled bound', 20000);
      proxy.passNew();
      repo.networkChanged('wifi', 'none');
      // Checked before anything is awaited, so the report itself restores the bound, not the
      // connection that follows.
      expect(repo.socket.io.timeout()).toBe(5000);
      await waitFor(() => seen.connected.length === 3, 'the reconnection', 10000);
      expect(seen.connected).toEqual([true, false, true]);
    } finally {
      for (const repo of repos.splice(0)) repo.closeConnection();
      await proxy.close();
    }
  });
});

describe('a binary packet whose attachment never comes', () => {
  it('is dropped: the text packets behind it are read, and after a cut the link connects again', async () => {
    const { repo, seen, socket } = await joined();
    // The text goes out as an Engine.IO message without passing Socket.IO's encoder. Its 5 marks a
    // binary event and its 1- announces one attachment, which nothing here sends.
    socket.conn.write(UNFINISHED_BINARY);
    socket.emit('show', { name: 'behind', listeners: [] });
    await waitFor(() => seen.shows.length === 1, 'the show behind');
    expect(seen.shows[0]!.name).toBe('behind');
    expect(lines).toContain('Dropped a binary packet from the server whose attachments never came');

    repo.emitAction('next');
    socket.emit('actionConfirmation', repo.pendingActions[0]);
    await waitFor(() => seen.confirmed.length === 1, 'the confirmation');
    expect(seen.confirmed).toEqual([true]);

    // Left waiting across a cut, it would swallow the next connection's CONNECT.
    socket.conn.write(UNFINISHED_BINARY);
    socket.conn.close();
    await waitFor(() => seen.connected.length === 3, 'the reconnection', 15000);
    // The click was confirmed before the cut, so it is not sent again: two openings and one click
    // make five.
    await waitFor(() => server.events().length === 5, 'announced again');
    expect(seen.connected).toEqual([true, false, true]);
    // The last socket in the list belongs to the new connection; the one returned by joined is
    // closed.
    const again = server.sockets[server.sockets.length - 1]!;
    again.emit('show', { name: 'again', listeners: [] });
    await waitFor(() => seen.shows.length === 2, 'a show on the new connection');
  });
});

describe('a decoder that cannot be reset', () => {
  it('closes the transport, and the client reconnects', () => {
    const closed: string[] = [];
    const decoder = {
      reconstructor: {} as unknown,
      // Behaves like Socket.IO's decoder in the one respect that matters here: text that comes
      // while a packet still waits for its attachments is an error.
      add(data: unknown) {
        if (typeof data === 'string' && this.reconstructor) throw new Error('got plaintext data');
      },
      // A parser whose destroy leaves it waiting, and which keeps waiting whatever is done.
      destroy() {},
    };
    // Replaces the plain field with one that yields an object at each reading and ignores what is
    // assigned, so the decoder stays waiting even when the guard clears it. Without the empty
    // setter, the assignment itself would throw in module code.
    Object.defineProperty(decoder, 'reconstructor', { get: () => ({}), set: () => {} });
    guardDecoder({ decoder, engine: { close: () => closed.push('close') } });
    // The guard has changed add on this same object: the decoder's error does not reach the
    // caller, and closing the transport is the way out that remains.
    decoder.add('2["show",{}]');
    expect(closed).toEqual(['close']);
    expect(lines.at(-1)).toMatch(/^The link cannot read the server .*: reconnecting$/);
  });
});
