/*
 * Floods a Socket.IO server with raw frames and counts the events that get past the gate, to check
 * its budgets per connection and per address, its charge by size and its closing of connections.
 * Loopback addresses stand for separate clients, and events are counted by address. The last test
 * swaps the network for a hand-driven connection and clock, because it depends on exactly which
 * window a drop falls in.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameGate, type FrameGateOptions, type GatedConnection } from './frameGate';
import { rawLink, type RawLink } from './support/rawLink';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A Socket.IO 4 server (Engine.IO 3 allowed) behind the gate, counting the events that reach it per address. */
async function gatedServer(options: Partial<FrameGateOptions> = {}): Promise<{ url: string; events: Map<string, number>; logs: string[] }> {
  const logs: string[] = [];
  const http = createServer();
  const io = new Server(http, { allowEIO3: true, transports: ['websocket'] });
  // Options replace whole fields, so a test that sets perConnection keeps the other limits as
  // given here. The close threshold is so high by default that flooded connections stay open.
  const gate = new FrameGate({
    perConnection: { burst: 20, perSecond: 10 },
    perAddress: { burst: 30, perSecond: 10 },
    bytesPerCost: 1000,
    closeAfterDrops: 1_000_000,
    windowMs: 10_000,
    holdMs: 20,
    log: (l) => logs.push(l),
    ...options,
  });
  // The engine's connection event comes before the Socket.IO one, so the gate is attached before
  // the click events arrive.
  io.engine.on('connection', (conn: GatedConnection & { request: { socket: { remoteAddress?: string } } }) => {
    gate.attach(conn, conn.request.socket.remoteAddress ?? '');
  });
  const events = new Map<string, number>();
  io.on('connection', (socket) => {
    const address = socket.conn.remoteAddress;
    socket.onAny(() => events.set(address, (events.get(address) ?? 0) + 1));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  // Closing io also closes the HTTP server. Links are registered later and so are closed first.
  cleanups.push(() => new Promise<void>((r) => io.close(() => r())));
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, events, logs };
}

function link(url: string, from?: string): RawLink {
  const l = rawLink(url, from);
  cleanups.push(() => l.close());
  return l;
}

/**
 * In the wire format 4 marks an Engine.IO message and 2 a Socket.IO event, followed by the event
 * name and its arguments as JSON.
 */
const click = (i: number): string => `42${JSON.stringify(['click', { id: `c-${i}`, action: 'next', presenterId: 'p' }])}`;

describe('the frame gate', () => {
  it('lets a flooding connection through only up to its budget, and another address is not slowed', async () => {
    const s = await gatedServer();
    const flood = link(s.url, '127.0.0.2');
    const other = link(s.url, '127.0.0.3');
    await Promise.all([flood.connected, other.connected]);
    for (let i = 0; i < 2000; i++) flood.send(click(i));
    for (let i = 0; i < 15; i++) other.send(click(i));
    // Fifteen clicks fit within the burst of 20, so all of them must arrive in spite of the flood.
    await expect.poll(() => s.events.get('127.0.0.3')).toBe(15);
    // The burst (20) and a few seconds' rate at most, of 2000 sent.
    expect(s.events.get('127.0.0.2') ?? 0).toBeLessThan(200);
  });

  it('shares one budget among the connections of an address', async () => {
    // The connection budget is raised far above the 100 clicks each link sends, so only the
    // address budget, a burst of 30 and then 10 a second, can hold back the 400 in total.
    const s = await gatedServer({ perConnection: { burst: 1000, perSecond: 1000 } });
    const links = [0, 1, 2, 3].map(() => link(s.url, '127.0.0.4'));
    await Promise.all(links.map((l) => l.connected));
    for (const l of links) for (let i = 0; i < 100; i++) l.send(click(i));
    const alone = link(s.url, '127.0.0.5');
    await alone.connected;
    alone.send(click(0));
    await expect.poll(() => s.events.get('127.0.0.5')).toBe(1);
    expect(s.events.get('127.0.0.4') ?? 0).toBeLessThan(100);
  });

  it('charges a large frame by its size', async () => {
    // At 0.001 a second one unit takes 1000 seconds to come back, so the burst of 20 is all this
    // connection gets during the test.
    const s = await gatedServer({ perConnection: { burst: 20, perSecond: 0.001 }, perAddress: { burst: 1000, perSecond: 1 } });
    const l = link(s.url, '127.0.0.6');
    await l.connected;
    // The frame is 9034 characters long, just over nine times bytesPerCost, which brings its cost
    // to 10.
    const big = `42${JSON.stringify(['presenterDetails', { name: 'x'.repeat(9000) }])}`;
    for (let i = 0; i < 5; i++) l.send(big);
    l.send(click(1));
    // Each large frame costs 10 of the 20: two pass, and nothing after them.
    await expect.poll(() => s.events.get('127.0.0.6')).toBe(2);
  });

  it('closes a connection that keeps over its budget, with one line for many such connections', async () => {
    const s = await gatedServer({ closeAfterDrops: 50, holdMs: 1 });
    const links = [0, 1, 2, 3, 4].map((i) => link(s.url, `127.0.1.${i + 1}`));
    await Promise.all(links.map((l) => l.connected));
    // Each link sends 500 clicks against a burst of 20, far more than the 50 drops that close it.
    // Five connections from five addresses must still share one log line.
    for (const l of links) for (let i = 0; i < 500; i++) l.send(click(i));
    await Promise.all(links.map((l) => l.closed));
    expect(s.logs.filter((l) => l.includes('frame budget'))).toHaveLength(1);
  });
});

/** A connection as the gate sees it, without a socket: frames are handed to its transport by hand. */
function fakeConnection(): { conn: GatedConnection; send: () => void; passed: () => number; closed: () => boolean } {
  let passed = 0;
  let closed = false;
  const transport = { name: 'websocket', onPacket: () => void (passed += 1) };
  const conn: GatedConnection = {
    id: 'fake',
    transport,
    request: { socket: { destroyed: false, pause: () => undefined, resume: () => undefined } as unknown as GatedConnection['request']['socket'] },
    close: () => void (closed = true),
    on: () => conn,
    once: () => conn,
  };
  // Looks up onPacket on the transport at each call, so a handler that the gate puts there in
  // attach is the one used. The passed counter moves only when the original handler is reached.
  return { conn, send: () => conn.transport.onPacket({ type: 'message', data: '42["click",{}]' }), passed: () => passed, closed: () => closed };
}

describe('the frame gate\'s count of drops', () => {
  it('starts again with each window: drops spread over two windows never reach the close threshold', () => {
    let now = 1_000_000;
    // A burst of 1 with almost no refill lets the first frame through and drops each one after it,
    // while the address budget is too large to interfere. The clock is passed in, so windows move
    // only when the test changes now.
    const gate = new FrameGate({
      perConnection: { burst: 1, perSecond: 0.000001 },
      perAddress: { burst: 1000, perSecond: 1000 },
      bytesPerCost: 4096,
      closeAfterDrops: 10,
      windowMs: 1000,
      holdMs: 1,
      log: () => undefined,
      now: () => now,
    });
    const c = fakeConnection();
    gate.attach(c.conn, '127.0.0.1');
    c.send();
    expect(c.passed()).toBe(1);
    // Nine drops in the first window, nine in the next: never ten in one.
    for (let i = 0; i < 9; i++) c.send();
    // 1001 ms is just past the window of 1000. Without a fresh count, the first drop after this
    // would be the tenth and close the connection.
    now += 1001;
    for (let i = 0; i < 9; i++) c.send();
    expect(c.closed()).toBe(false);
    // Ten within one window close it.
    c.send();
    // The frame just sent is the tenth drop of the second window, 9 + 1, which meets
    // closeAfterDrops.
    expect(c.closed()).toBe(true);
  });
});
