import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressGroup } from './addressGroup';
import { LogThrottle } from './limits';

export interface ConnectionGateOptions {
  /** Open TCP connections from one address; null: no cap (every connection comes from a trusted proxy). */
  maxPerAddress: number | null;
  /** A connection that has not sent a whole request head within this is closed. */
  headerTimeoutMs: number;
  /**
   * A GET or HEAD answer of which nothing has gone out for this long (the client stopped reading)
   * is cut and its connection closed; default 60 s. Other requests (an upload, whose answer waits
   * for the deck to be read) are not timed.
   */
  sendTimeoutMs?: number;
  log: (line: string) => void;
}

/**
 * Requests a connection may have sent whose answers are not all gone: one answered and one sent
 * ahead. Browsers send a request only once the answer before it came; a client that sends many
 * ahead and reads nothing would have the server hold every one of their answers.
 */
const REQUESTS_IN_FLIGHT = 2;

export interface ConnectionGate {
  /** Open TCP connections from the address (an IPv6 address counts with the rest of its /64). */
  open(address: string): number;
}

/**
 * Caps TCP connections per address before HTTP sees them, and closes a connection whose request
 * or upgrade head does not arrive in time (again after each answer on a kept-alive connection), so
 * half-open connections cannot take every file descriptor.
 */
export function gateConnections(server: Server, options: ConnectionGateOptions): ConnectionGate {
  const perAddress = new Map<string, number>();
  const refusals = new LogThrottle(1, 10_000);
  const timers = new WeakMap<Socket, NodeJS.Timeout>();

  const arm = (socket: Socket): void => {
    clearTimeout(timers.get(socket));
    const timer = setTimeout(() => {
      const line = refusals.pass(`Connection from ${socket.remoteAddress ?? 'unknown'} closed: no request head within ${options.headerTimeoutMs / 1000} s`, Date.now());
      if (line !== null) options.log(line);
      socket.destroy();
    }, options.headerTimeoutMs);
    timer.unref();
    timers.set(socket, timer);
  };
  const disarm = (socket: Socket): void => {
    clearTimeout(timers.get(socket));
    timers.delete(socket);
  };

  // Before the HTTP server's own listener, so a refused connection is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = addressGroup(socket.remoteAddress ?? 'unknown');
    const n = perAddress.get(address) ?? 0;
    if (options.maxPerAddress !== null && n >= options.maxPerAddress) {
      const line = refusals.pass(`Connection refused: ${options.maxPerAddress} TCP connections already open from one address`, Date.now());
      if (line !== null) options.log(line);
      socket.destroy();
      return;
    }
    perAddress.set(address, n + 1);
    arm(socket);
    socket.once('close', () => {
      disarm(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  // Requests sent ahead together are parsed together: those after the one that closed their
  // connection reach no handler (Socket.IO's client bundle, say, would open a file for each).
  const emit = server.emit.bind(server);
  server.emit = ((event: string, ...args: unknown[]) => {
    if (event === 'request' && (args[0] as IncomingMessage).socket.destroyed) return false;
    return emit(event, ...args);
  }) as Server['emit'];
  const inFlight = new WeakMap<Socket, number>();
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    disarm(socket);
    const n = (inFlight.get(socket) ?? 0) + 1;
    inFlight.set(socket, n);
    res.once('close', () => inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1));
    if (n > REQUESTS_IN_FLIGHT) {
      const line = refusals.pass(`Connection from ${socket.remoteAddress ?? 'unknown'} closed: requests ahead of answers it has not taken`, Date.now());
      if (line !== null) options.log(line);
      socket.destroy();
      return;
    }
    // Idle, for a socket, is nothing read and no write finished: a client that stopped taking the answer.
    // Node sets its own time-outs again at the next request and on keep-alive.
    if (req.method === 'GET' || req.method === 'HEAD') socket.setTimeout(options.sendTimeoutMs ?? 60_000);
    // A kept-alive connection must send its next head in time too.
    res.once('finish', () => {
      if (!socket.destroyed) arm(socket);
    });
  });
  server.prependListener('upgrade', (req: IncomingMessage) => disarm(req.socket));
  // Node's own check of later heads on a kept-alive connection, at the same bound.
  server.headersTimeout = options.headerTimeoutMs;
  server.requestTimeout = Math.max(server.requestTimeout, options.headerTimeoutMs);
  return { open: (address) => perAddress.get(addressGroup(address)) ?? 0 };
}
