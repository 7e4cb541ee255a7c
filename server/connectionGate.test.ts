/*
 * Puts `gateConnections` on a real HTTP server on loopback and opens connections that misbehave in
 * one way at a time. `gated` starts the server with chosen limits, and `halfOpen` connects from a
 * loopback address the test picks, so its count stays apart from that of a plain `get`. The gate's
 * work shows in its open count, in the client's close event and in the collected log lines.
 * Clean-ups registered on the way run after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { gateConnections, type ConnectionGate } from './connectionGate';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, so clients go before the server they are connected to; `splice(0)` empties the
  // list, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function gated(
  maxPerAddress: number | null,
  headerTimeoutMs = 10_000,
  extra: { sendTimeoutMs?: number; handler?: (req: IncomingMessage, res: ServerResponse) => void } = {},
): Promise<{ port: number; gate: ConnectionGate; logs: string[]; server: Server }> {
  const logs: string[] = [];
  const server: Server = createServer(extra.handler ?? ((_req, res) => res.end('ok')));
  const gate = gateConnections(server, { maxPerAddress, headerTimeoutMs, sendTimeoutMs: extra.sendTimeoutMs, log: (l) => logs.push(l) });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    // `close` calls back only when no connection is left, so those still held open are ended
    // first.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return { port: (server.address() as AddressInfo).port, gate, logs, server };
}

/** A TCP connection from `from` that sends nothing; resolves once it is open. */
function halfOpen(port: number, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    cleanups.push(() => socket.destroy());
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    // An `error` event without a listener would throw; the `close` that follows it is what the
    // tests wait for.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
  });
}

const get = (port: number): Promise<number> => fetch(`http://127.0.0.1:${port}/`).then((r) => r.status);

describe('the connection gate', () => {
  it('closes connections beyond the cap of one address at once, and another address still gets in', async () => {
    const s = await gated(10);
    const held = await Promise.all(Array.from({ length: 10 }, () => halfOpen(s.port, '127.0.0.2')));
    // The client can see its connection open before the server's listener has counted it, hence
    // the poll.
    await expect.poll(() => s.gate.open('127.0.0.2')).toBe(10);
    const refused = await Promise.all(Array.from({ length: 5 }, () => halfOpen(s.port, '127.0.0.2')));
    await Promise.all(refused.map((r) => r.closed));
    expect(s.gate.open('127.0.0.2')).toBe(10);
    expect(await get(s.port)).toBe(200);
    // Five refusals leave one line, as the gate passes its lines through a throttle.
    expect(s.logs.filter((l) => l.includes('already open'))).toHaveLength(1);
    // A place comes free when a connection goes.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    await expect.poll(() => s.gate.open('127.0.0.2')).toBe(9);
    await halfOpen(s.port, '127.0.0.2');
    await expect.poll(() => s.gate.open('127.0.0.2')).toBe(10);
  });

  it('closes a connection that sends no request head in time, and one that sends half of one', async () => {
    const s = await gated(null, 300);
    const silent = await halfOpen(s.port, '127.0.0.3');
    const slow = await halfOpen(s.port, '127.0.0.3');
    // The blank line that ends a head is missing, so no request is emitted and the timer set on
    // connecting keeps running.
    slow.socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    await Promise.all([silent.closed, slow.closed]);
    await expect.poll(() => s.gate.open('127.0.0.3')).toBe(0);
  });

  it('leaves a connection that sent its head alone, and times its next head on keep-alive', async () => {
    const s = await gated(null, 300);
    const c = await halfOpen(s.port, '127.0.0.4');
    const answer = new Promise<string>((r) => c.socket.once('data', (d: Buffer) => r(d.toString())));
    c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    // The finished answer arms the head timer again; no second request comes, so the connection
    // closes about 300 ms later.
    await c.closed;
  });

  /** Answers every GET with 8 MB, more than the kernel's buffers hold for a client that does not read; a POST after 600 ms. */
  const large = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method === 'POST') {
      req.resume();
      // Twice the 300 ms send time-out of the test that posts, so a timed POST would be cut before
      // its answer.
      setTimeout(() => res.end('taken'), 600);
    } else res.end(Buffer.alloc(8 * 1024 * 1024));
  };
  it('closes a connection that sends requests ahead of the answers it has not taken, so their answers are not all held', async () => {
    const s = await gated(null, 10_000, { handler: large });
    const c = await halfOpen(s.port, '127.0.0.6');
    c.socket.pause();
    // The third request exceeds the two allowed in flight and closes the connection. Those parsed
    // after it find the socket destroyed and reach no handler, which is why one log line is
    // expected.
    c.socket.write('GET /a HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(50));
    // Closed on the server's side: this client reads nothing, so it would not see the end.
    await expect.poll(() => s.gate.open('127.0.0.6'), { timeout: 5000 }).toBe(0);
    expect(s.logs.filter((l) => l.includes('requests ahead'))).toHaveLength(1);
  });

  it('cuts an answer the client does not take within the send time-out; a client that reads, and a slow upload answer, are left alone', async () => {
    // The head time-out is 10 s and the poll below gives up after 5, so a close seen there comes
    // from the 300 ms send time-out.
    const s = await gated(null, 10_000, { handler: large, sendTimeoutMs: 300 });
    const stuck = await halfOpen(s.port, '127.0.0.7');
    stuck.socket.pause();
    stuck.socket.write('GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => s.gate.open('127.0.0.7'), { timeout: 5000 }).toBe(0);
    const whole = await fetch(`http://127.0.0.1:${s.port}/b`);
    expect((await whole.arrayBuffer()).byteLength).toBe(8 * 1024 * 1024);
    // An upload's answer may take longer than the send time-out: the server is reading the deck.
    const posted = await fetch(`http://127.0.0.1:${s.port}/c`, { method: 'POST', body: 'x' });
    expect(await posted.text()).toBe('taken');
  });

  it('leaves an upgraded WebSocket alone past the head time-out: its head came, and what follows is frames', async () => {
    const s = await gated(null, 300);
    const wss = new WebSocketServer({ noServer: true });
    cleanups.push(() => wss.close());
    s.server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send(`echo ${m.toString()}`))));
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/`, { localAddress: '127.0.0.5' });
    cleanups.push(() => ws.terminate());
    const closed = new Promise((resolve) => ws.once('close', () => resolve('closed')));
    await new Promise((resolve) => ws.once('open', resolve));
    // Three times the head time-out, then a frame: the connection is still there to answer it.
    await new Promise((resolve) => setTimeout(resolve, 900));
    const echo = new Promise((resolve) => ws.once('message', (m) => resolve(m.toString())));
    ws.send('still here');
    // Racing against `closed` makes a dropped connection fail the comparison at once, where
    // waiting for the echo alone would run into the test's time-out.
    expect(await Promise.race([echo, closed])).toBe('echo still here');
  });
});
