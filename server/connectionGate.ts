import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressGroup } from './addressGroup';
import { LogThrottle } from './limits';

export interface ConnectionGateOptions {
  /** Open TCP connections from one address; null: no cap (every connection comes from a trusted proxy). */
  maxPerAddress: number | null;
  /** A connection that has not sent a whole request head within this is closed. */
  headerTimeoutMs: number;
  log: (line: string) => void;
}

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
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    disarm(socket);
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
