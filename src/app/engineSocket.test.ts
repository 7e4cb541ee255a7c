/**
 * The show link's own Engine.IO 3 socket (engineSocket.cjs) against a real socket.io 4 server
 * that accepts Engine.IO 3 clients: the frames on the wire, the heartbeat, the close, and the
 * socket.io client's manager on top of it (namespace, query, reconnection).
 */
import { createServer, type Server as HttpServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@/networking/repositories/fixtures/wireServer';

interface Packet {
  type: string;
  data?: string;
}
/**
 * The part of the socket these tests use. readyState goes through 'opening', 'open', 'closing' and
 * 'closed', and id is null again once the socket has closed.
 */
interface EngineSocket {
  readyState: string;
  id: string | null;
  on(event: string, listener: (...args: never[]) => void): void;
  write(data: string): void;
  sendPacket(type: string): void;
  close(): void;
}

/**
 * This test is an ES module and the socket a CommonJS one, so a require of its own is made; paths
 * resolve from this file.
 */
const require = createRequire(import.meta.url);
const engine = require('./engineSocket.cjs') as (uri: string, opts: object) => EngineSocket;
// The client as the show link loads it, here without the link around it.
const io = require('socket.io-client') as typeof import('socket.io-client');

interface Wire {
  url: string;
  io: Server;
  /** Upgrade request URLs, in order. */
  upgrades: string[];
  /** Text frames from clients, in order. */
  frames: string[];
  /** Server-side Engine.IO connections, in order. */
  conns: { sendPacket(type: string): void; close(): void }[];
}

/**
 * Set by start() once the server listens, so a test awaits start() before it calls connect() or
 * client(), which read wire.url at the call.
 */
let wire: Wire;
let http: HttpServer;
/**
 * Every client a test makes goes in here, so that the cleanup closes it even when the test failed
 * halfway.
 */
const open: { close(): void }[] = [];

async function start(options: { pingInterval?: number; pingTimeout?: number } = {}) {
  http = createServer();
  const server = new Server(http, { allowEIO3: true, ...options });
  const seen: Wire = { url: '', io: server, upgrades: [], frames: [], conns: [] };
  // Counts attempts as well as addresses: a reconnection adds a second entry, which the
  // reconnection test relies on.
  http.on('upgrade', (req) => seen.upgrades.push(req.url ?? ''));
  server.engine.on(
    'connection',
    (conn: Wire['conns'][number] & { transport: { socket: NodeJS.EventEmitter } }) => {
      seen.conns.push(conn);
      // Listens on the WebSocket beneath the server's Engine.IO connection, so the type digit is
      // still on each frame: in '42["a"]' the 4 is an Engine.IO message and the 2 a Socket.IO
      // event. Binary frames are left out of the record.
      conn.transport.socket.on('message', (data: Buffer, binary: boolean) => {
        if (!binary) seen.frames.push(data.toString());
      });
    },
  );
  // Port 0 has the system pick a free port, which address() can tell only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  seen.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  wire = seen;
}

afterEach(async () => {
  // Clients go before the server, so that none tries to reconnect while it shuts down. splice(0)
  // empties the list as it hands the items over, leaving the next test an empty one.
  for (const item of open.splice(0)) item.close();
  // The wire is unset when the first test failed before start() finished. The callback's argument
  // is dropped, so closing a server that a test has already closed does not fail the cleanup.
  await new Promise<void>((resolve) => (wire ? wire.io.close(() => resolve()) : resolve()));
});

/** An Engine.IO socket to the server and the record of what it reported. */
function connect(uri = wire.url, opts: object = { path: '/socket.io' }) {
  const socket = engine(uri, opts);
  open.push(socket);
  const heard: string[] = [];
  const packets: Packet[] = [];
  // The listeners are attached in the same turn as the socket is made, so events that come later
  // are all in the record, in order. Packets are kept in a list of their own, because some tests
  // compare the whole of this one.
  for (const event of ['open', 'ping', 'pong', 'drain']) socket.on(event, () => heard.push(event));
  socket.on('data', (data: string) => heard.push(`data ${data}`));
  socket.on('packet', (packet: Packet) => packets.push(packet));
  // An error is recorded by its type where it has one, otherwise by its message.
  socket.on('error', (error: Error & { type?: string }) =>
    heard.push(`error ${error.type ?? error.message}`),
  );
  socket.on('close', (reason: string) => heard.push(`close ${reason}`));
  return { socket, heard, packets };
}

describe('the Engine.IO socket on the wire', () => {
  it('opens one WebSocket at the path, with the query and EIO=3, and takes the handshake', async () => {
    await start();
    const { socket, heard } = connect(`${wire.url}/?token=a%20b&room=1`, {
      path: '/socket.io/',
      query: 'ignored=1',
    });
    // Read with no await since connect(), so this is the state before any network event can have
    // arrived.
    expect(socket.readyState).toBe('opening');
    await waitFor(() => heard.includes('open'), 'open');
    // The query in the address wins over the one in the options: 'ignored=1' is gone. Its text is
    // passed on as written, so a%20b is neither decoded nor encoded twice.
    expect(wire.upgrades).toEqual(['/socket.io/?token=a%20b&room=1&EIO=3&transport=websocket']);
    expect(socket.readyState).toBe('open');
    expect(socket.id).toBe((wire.conns[0] as unknown as { id: string }).id);
    // The server admits the socket.io client to "/" by itself.
    await waitFor(() => heard.includes('data 0'), 'CONNECT');
  });

  // An object's keys and values are encoded ('b c' becomes b%20c, 'd&e' becomes d%26e), while a
  // text counts as encoded already: %2F stays %2F and does not turn into %252F. The path has no
  // trailing slash here, yet the request has one.
  it.each([
    [
      'a query of the options',
      'http://127.0.0.1',
      { query: { a: '1', 'b c': 'd&e' } },
      'a=1&b%20c=d%26e&EIO=3&transport=websocket',
    ],
    [
      'a query text of the options',
      'http://127.0.0.1',
      { query: 'x=%2F' },
      'x=%2F&EIO=3&transport=websocket',
    ],
  ])('puts %s before EIO and transport', async (_what, _host, opts, query) => {
    await start();
    const { heard } = connect(wire.url, { path: '/socket.io', ...opts });
    await waitFor(() => heard.includes('open'), 'open');
    expect(wire.upgrades).toEqual([`/socket.io/?${query}`]);
  });

  it('sends messages as text frames, pings every pingInterval and hears the pongs', async () => {
    await start({ pingInterval: 150, pingTimeout: 1000 });
    const { socket, heard } = connect();
    await waitFor(() => heard.includes('open'), 'open');
    socket.write('2["click",{"action":"next"}]');
    // The exact lists below hold only until a third ping, which is due one pingInterval after the
    // second.
    await waitFor(() => heard.filter((e) => e === 'pong').length === 2, 'two pongs', 5000);
    // write() puts the message digit 4 before the caller's text; the bare '2' frames are the
    // client's pings.
    expect(wire.frames).toEqual(['42["click",{"action":"next"}]', '2', '2']);
    expect(heard.filter((e) => e === 'ping' || e === 'pong')).toEqual([
      'ping',
      'pong',
      'ping',
      'pong',
    ]);
  });

  it('closes for "ping timeout" when the server goes silent after a ping', async () => {
    await start({ pingInterval: 100, pingTimeout: 200 });
    const { socket, heard } = connect();
    await waitFor(() => heard.includes('open'), 'open');
    // Silences the server without closing anything: pings still arrive, but the pong that would
    // answer them goes nowhere. The client is left to notice by itself, about 100 ms to the ping
    // plus 200 ms of waiting.
    wire.conns[0]!.sendPacket = () => {};
    await waitFor(() => heard.includes('close ping timeout'), 'the ping timeout', 5000);
    expect(socket.readyState).toBe('closed');
    expect(socket.id).toBeNull();
    expect(wire.frames.at(-1)).toBe('2');
  });

  it('sends the packets asked for before close, then closes ("forced close") and sends nothing more', async () => {
    await start();
    const { socket, heard } = connect();
    await waitFor(() => heard.includes('open'), 'open');
    socket.write('2["a"]');
    socket.write('2["b"]');
    socket.close();
    // close() changes the state at once, before the WebSocket has closed. The write and the ping
    // that follow meet 'closing' and are dropped without throwing.
    expect(socket.readyState).toBe('closing');
    socket.write('2["c"]');
    socket.sendPacket('ping');
    await waitFor(() => heard.includes('close forced close'), 'the close');
    const conn = wire.conns[0] as unknown as { readyState: string };
    // Waits for the server's side too, so that a frame sent after close() would have been recorded
    // before the list is compared.
    await waitFor(() => conn.readyState === 'closed', 'the server sees the close');
    expect(wire.frames).toEqual(['42["a"]', '42["b"]']);
    expect(heard.filter((e) => e.startsWith('close'))).toEqual(['close forced close']);
  });

  it('the server closes the transport: closed, for "transport close"', async () => {
    await start();
    const { socket, heard } = connect();
    await waitFor(() => heard.includes('open'), 'open');
    wire.conns[0]!.close();
    await waitFor(() => heard.some((e) => e.startsWith('close')), 'the close');
    // The filter takes errors as well: an orderly close by the server gives one close event and no
    // error before it.
    expect(heard.filter((e) => e.startsWith('close') || e.startsWith('error'))).toEqual([
      'close transport close',
    ]);
    expect(socket.readyState).toBe('closed');
  });

  it('a refused connection reports a transport error, then closes', async () => {
    await start();
    // The port is kept from a server that is then closed, so nothing listens there and the
    // connection is refused.
    const port = new URL(wire.url).port;
    await new Promise<void>((resolve) => wire.io.close(() => resolve()));
    const { socket, heard } = connect(`http://127.0.0.1:${port}`);
    await waitFor(() => heard.some((e) => e.startsWith('close')), 'the close');
    // The whole record is compared, so 'open' never came, and the error is reported before the
    // close.
    expect(heard).toEqual(['error TransportError', 'close transport error']);
    expect(socket.readyState).toBe('closed');
  });

  it('a frame it cannot read is a server error: reported, then closed', async () => {
    await start();
    const { heard } = connect();
    await waitFor(() => heard.includes('open'), 'open');
    const conn = wire.conns[0] as unknown as { transport: { socket: { send(t: string): void } } };
    // Sent on the raw WebSocket, past the server's own packet encoder, which would not produce
    // such a frame.
    conn.transport.socket.send('9nonsense');
    await waitFor(() => heard.some((e) => e.startsWith('close')), 'the close');
    // Only the last two entries are compared, as the server's 'data 0' may or may not have come
    // before the bad frame.
    expect(heard.slice(-2)).toEqual(['error server error', 'close transport error']);
  });
  it.each([
    ['a type it does not know', [9, 1, 2]],
    ['the highest byte', [255, 0]],
    ['no byte at all', []],
  ])('a binary frame of %s is passed over: the link stays up', async (_what, bytes) => {
    await start();
    const { socket, heard } = connect();
    await waitFor(() => heard.includes('data 0'), 'CONNECT');
    const conn = wire.conns[0] as unknown as {
      transport: { socket: { send(data: string | Buffer): void } };
    };
    conn.transport.socket.send(Buffer.from(bytes));
    // Frames arrive in order, so once this message is heard the binary frame before it has been
    // handled, and the checks that nothing closed mean something.
    conn.transport.socket.send('42["after"]');
    await waitFor(() => heard.includes('data 2["after"]'), 'the message after it');
    expect(heard.filter((e) => e.startsWith('close') || e.startsWith('error'))).toEqual([]);
    expect(socket.readyState).toBe('open');
  });

  it('refuses binary data with an error to the caller, and what is sent after it still goes out', async () => {
    await start();
    const { socket, heard } = connect();
    await waitFor(() => heard.includes('open'), 'open');
    // The declared write() takes text only, hence the cast. Taken off the socket it would lose its
    // this, so it is called with the socket.
    const send = socket.write as unknown as (data: unknown) => void;
    expect(() => send.call(socket, new Uint8Array([1, 2]).buffer)).toThrow(/text frames only/);
    expect(() => send.call(socket, new Uint8Array([1, 2]))).toThrow(/text frames only/);
    socket.write('2["after"]');
    await waitFor(() => wire.frames.includes('42["after"]'), 'the text message');
    // An ArrayBuffer joined to the message digit would have gone out as '4[object ArrayBuffer]'.
    expect(wire.frames.filter((f) => f.includes('[object'))).toEqual([]);
    expect(heard.filter((e) => e.startsWith('close') || e.startsWith('error'))).toEqual([]);
  });

  it('sends what is asked for while it opens once its WebSocket is open, in order', async () => {
    await start();
    const { socket, heard } = connect();
    // Written while the socket is still 'opening': the texts must be held until the WebSocket
    // opens, neither lost nor sent too soon.
    socket.write('2["early"]');
    socket.write('2["later"]');
    await waitFor(() => heard.includes('open'), 'open');
    await waitFor(() => wire.frames.length === 2, 'both frames');
    expect(wire.frames).toEqual(['42["early"]', '42["later"]']);
  });

  it.each([
    ['a noop', '6'],
    ['an upgrade', '5'],
  ])('%s from the server is heard and ends nothing', async (_what, frame) => {
    await start();
    const { socket, heard, packets } = connect();
    await waitFor(() => heard.includes('data 0'), 'CONNECT');
    const conn = wire.conns[0] as unknown as { transport: { socket: { send(t: string): void } } };
    conn.transport.socket.send(frame);
    conn.transport.socket.send('42["after"]');
    await waitFor(() => heard.includes('data 2["after"]'), 'the message after it');
    // Shows that the frame was decoded and reported as a packet, not merely skipped.
    expect(packets.map((packet) => packet.type)).toContain(frame === '6' ? 'noop' : 'upgrade');
    expect(heard.filter((e) => e.startsWith('close') || e.startsWith('error'))).toEqual([]);
    expect(socket.readyState).toBe('open');
  });
  it('keeps a link alive while packets come, with no pong, and takes it for dead once they stop', async () => {
    await start({ pingInterval: 100, pingTimeout: 200 });
    const { socket, heard } = connect();
    await waitFor(() => heard.includes('data 0'), 'CONNECT');
    const conn = wire.conns[0] as unknown as {
      sendPacket(type: string, data?: string): void;
      pingTimeoutTimer: ReturnType<typeof setTimeout> | null;
      transport: { socket: { send(t: string): void } };
    };
    // The server stops answering pings (and stops waiting for them); a message every 40 ms
    // still shows the link alive, for longer than pingInterval + pingTimeout.
    conn.sendPacket = () => {};
    if (conn.pingTimeoutTimer) clearTimeout(conn.pingTimeoutTimer);
    conn.pingTimeoutTimer = null;
    let sent = 0;
    await new Promise<void>((resolve) => {
      const every = setInterval(() => {
        // The ticks are numbered 0 to 19, since sent is raised before it is compared with 20. At
        // 40 ms each they last about 800 ms, well over the 300 ms after which silence would end
        // the link.
        conn.transport.socket.send(`42["tick",${sent++}]`);
        if (sent === 20) {
          clearInterval(every);
          resolve();
        }
      }, 40);
    });
    await waitFor(() => heard.includes('data 2["tick",19]'), 'the last message');
    expect(heard.filter((e) => e.startsWith('close'))).toEqual([]);
    expect(socket.readyState).toBe('open');
    await waitFor(() => heard.includes('close ping timeout'), 'the ping timeout', 5000);
  });

  it('arms no timer for each packet that comes', async () => {
    // Intervals this long keep the heartbeat's own timers from coming due during the 50 messages,
    // where they would be counted.
    await start({ pingInterval: 25000, pingTimeout: 20000 });
    const { heard } = connect();
    await waitFor(() => heard.includes('data 0'), 'CONNECT');
    // Kept so that the spy can pass each call on: the server and waitFor may need timers
    // meanwhile. A timer counts only when the call stack names the socket's file. The spy starts
    // after CONNECT, so timers armed while opening stay out of the count.
    const real = globalThis.setTimeout;
    let armedBySocket = 0;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
      ...args: Parameters<typeof setTimeout>
    ) => {
      if (new Error().stack?.includes('engineSocket.cjs')) armedBySocket++;
      return real(...args);
    }) as typeof setTimeout);
    try {
      const conn = wire.conns[0] as unknown as { transport: { socket: { send(t: string): void } } };
      for (let i = 0; i < 50; i++) conn.transport.socket.send(`42["show",${i}]`);
      await waitFor(() => heard.includes('data 2["show",49]'), 'the last message');
    } finally {
      spy.mockRestore();
    }
    expect(armedBySocket).toBe(0);
  });
});

describe('the socket.io client over it', () => {
  it('joins a namespace with its query, exchanges events, and reconnects after the server drops the transport', async () => {
    await start();
    const joined: Socket[] = [];
    wire.io.of('/show').on('connection', (socket) => {
      joined.push(socket);
      socket.on('click', (what: unknown) => socket.emit('actionConfirmation', what));
    });
    // forceNew gives this client a manager of its own instead of a shared one for the same
    // address, and the short delays keep the reconnection well within the waiting time.
    const client = io(`${wire.url}/show?code=abc`, {
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
    });
    open.push(client);
    const confirmed: unknown[] = [];
    const reconnects: number[] = [];
    client.on('actionConfirmation', (what: unknown) => confirmed.push(what));
    client.on('reconnect', (attempt: number) => reconnects.push(attempt));
    await waitFor(() => client.connected, 'connect');
    expect(joined[0]!.handshake.query.code).toBe('abc');
    client.emit('click', { id: 1 });
    await waitFor(() => confirmed.length === 1, 'the confirmation');
    // The query travels twice: in the namespace's connect packet (40) and in the upgrade request's
    // address.
    expect(wire.frames).toEqual(['40/show?code=abc,', '42/show,["click",{"id":1}]']);
    expect(wire.upgrades).toEqual(['/socket.io/?code=abc&EIO=3&transport=websocket']);

    // Closes the connection below Socket.IO, which the client takes for a loss and retries; a
    // disconnect from the server's Socket.IO side would not be retried by itself.
    wire.conns[0]!.close();
    // The manager may report the reconnection before the namespace is joined again, so both are
    // awaited.
    await waitFor(() => reconnects.length === 1 && client.connected, 'the reconnection', 5000);
    expect(wire.upgrades).toHaveLength(2);
    expect(joined).toHaveLength(2);
    client.emit('click', { id: 2 });
    await waitFor(() => confirmed.length === 2, 'the second confirmation');
    expect(confirmed).toEqual([{ id: 1 }, { id: 2 }]);
  });

  /** A client of the server as the link makes one, with what it reported. */
  function client(opts: object = {}) {
    const socket = io(wire.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
      ...opts,
    });
    open.push(socket);
    const heard: string[] = [];
    // The manager gives either an Error or a plain text such as 'timeout'; both are recorded the
    // same way.
    socket.on('connect_error', (error: Error | string) =>
      heard.push(`connect_error ${typeof error === 'string' ? error : error.message}`),
    );
    socket.on('connect_timeout', () => heard.push('connect_timeout'));
    socket.on('disconnect', (reason: string) => heard.push(`disconnect ${reason}`));
    socket.on('connect', () => heard.push('connect'));
    return { socket, heard };
  }

  /** The clicks that reached the server, each with the number of the connection that had it. */
  function clicksHeard() {
    const clicks: [number, unknown][] = [];
    let connections = 0;
    // Must be called before the client connects, or the first connection goes uncounted. In [2,
    // what] the 2 says that the click came over the second connection.
    wire.io.on('connection', (socket) => {
      const number = ++connections;
      socket.on('click', (what: unknown) => clicks.push([number, what]));
    });
    return clicks;
  }

  it('a WebSocket that cannot even be made is a connect_error, and the next attempt connects', async () => {
    await start();
    const RealWebSocket = globalThis.WebSocket;
    let refusals = 1;
    globalThis.WebSocket = class extends RealWebSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        // The first construction finds 1 > 0 and throws; the second finds 0 and makes a real
        // WebSocket. It throws inside the constructor, so there is no socket whose events could
        // report the failure.
        if (refusals-- > 0) throw new SyntaxError('no such address');
        super(url, protocols);
      }
    };
    try {
      const { socket, heard } = client({ timeout: 5000 });
      await waitFor(() => socket.connected, 'the connection');
      expect(heard).toEqual(['connect_error no such address', 'connect']);
    } finally {
      globalThis.WebSocket = RealWebSocket;
    }
  });

  it('an attempt the server leaves hanging is given up at its bound; the next connects and takes the click queued meanwhile', async () => {
    // Built by hand because start() takes no allowRequest. Setting wire still matters: client()
    // and the cleanup use it, though its lists stay empty here.
    http = createServer();
    let held = 0;
    let givenUp = false;
    const server = new Server(http, {
      allowEIO3: true,
      // The first WebSocket is never answered; the server hears when the client gives it up.
      allowRequest: (req, admit) => {
        // The first request finds held at 0 and gets no answer at all, neither yes nor no; the
        // second finds 1 and is admitted, leaving held at 2.
        if (held++ > 0) return admit(null, true);
        // Node keeps its half of an HTTP connection open after the other side ends, so the held
        // socket is destroyed here; left open, it would keep the server from finishing its close.
        req.socket.on('end', () => {
          givenUp = true;
          req.socket.destroy();
        });
      },
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    wire = {
      url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
      io: server,
      upgrades: [],
      frames: [],
      conns: [],
    };
    const clicks = clicksHeard();
    const { socket, heard } = client({ timeout: 300 });
    // Emitted before any connection exists, so the client buffers it until it connects.
    socket.emit('click', { id: 'queued' });
    await waitFor(() => clicks.length === 1, 'the queued click', 5000);
    expect(heard).toEqual(['connect_error timeout', 'connect_timeout', 'connect']);
    expect(held).toBe(2);
    expect(givenUp).toBe(true);
    // The hanging attempt never became a connection for the server, so the one that delivers the
    // click is number 1, and it delivers it once.
    expect(clicks).toEqual([[1, { id: 'queued' }]]);
  });

  it('a server gone silent ends the connection by ping timeout; the client reconnects and sends the click made while it was down', async () => {
    await start({ pingInterval: 100, pingTimeout: 200 });
    const clicks = clicksHeard();
    const { socket, heard } = client();
    await waitFor(() => socket.connected, 'the connection');
    // Only the first connection is silenced; the reconnection gets an object of its own, whose
    // pongs go out as usual.
    wire.conns[0]!.sendPacket = () => {};
    // once, so that the disconnect during cleanup does not emit a second click.
    socket.once('disconnect', () => socket.emit('click', { id: 'while down' }));
    await waitFor(() => clicks.length === 1, 'the click, after the reconnection', 5000);
    expect(heard).toEqual(['connect', 'disconnect ping timeout', 'connect']);
    expect(clicks).toEqual([[2, { id: 'while down' }]]);
  });
});
