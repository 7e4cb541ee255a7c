import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ShowServer } from '../showServer';

/**
 * How the server treats new Socket.IO connections while connections are held:
 * "socket": the WebSocket and the Engine.IO handshake are accepted, the Socket.IO CONNECT is never sent;
 * "engine": the WebSocket upgrade is accepted and then nothing at all is sent;
 * "refuse": the WebSocket upgrade is refused, its TCP connection closed at once.
 */
export type ConnectHoldMode = 'socket' | 'engine' | 'refuse';

/** A show server with the tests' connection holds installed. */
export interface HoldingServer extends ShowServer {
  holdConnect(mode?: ConnectHoldMode): void;
  releaseConnect(): void;
}

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Installs the connection holds on a running show server: test equipment that makes the server
 * turn every phone away or leave it hanging. A server started for a show never has them.
 */
export function withConnectHolds(server: ShowServer): HoldingServer {
  const { http, io } = server;
  let connectHold: ConnectHoldMode | null = null;
  const heldConnects = new Set<(err?: Error) => void>();
  const rawHeld = new Set<Duplex>();

  const engineUpgrade = http.listeners('upgrade') as UpgradeListener[];
  http.removeAllListeners('upgrade');
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (connectHold === 'engine' && (req.url ?? '').startsWith('/socket.io/')) {
      holdRawWebSocket(req, socket);
      return;
    }
    if (connectHold === 'refuse' && (req.url ?? '').startsWith('/socket.io/')) {
      socket.destroy();
      return;
    }
    for (const l of engineUpgrade) l.call(http, req, socket, head);
  });

  /** Completes the WebSocket handshake and then stays silent: no Engine.IO open, no CONNECT. */
  function holdRawWebSocket(req: IncomingMessage, socket: Duplex): void {
    const key = req.headers['sec-websocket-key'];
    if (typeof key !== 'string' || !/^[A-Za-z0-9+/]{22}==$/.test(key)) {
      socket.destroy();
      return;
    }
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    rawHeld.add(socket);
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.once('close', () => rawHeld.delete(socket));
  }

  io.of('/').use((socket, next) => {
    if (connectHold !== 'socket') return next();
    heldConnects.add(next);
    // When the client gives up, let the namespace clean the pending socket away.
    socket.conn.once('close', () => {
      if (heldConnects.delete(next)) next(new Error('connection closed'));
    });
  });

  return {
    ...server,
    cutTransports(code) {
      const cut = server.cutTransports(code);
      if (code !== undefined) return cut;
      const raw = rawHeld.size;
      for (const s of rawHeld) s.destroy();
      return cut + raw;
    },
    holdConnect(mode = 'socket') {
      connectHold = mode;
    },
    releaseConnect() {
      connectHold = null;
      for (const next of [...heldConnects]) {
        heldConnects.delete(next);
        next();
      }
      for (const s of rawHeld) s.destroy();
    },
    close() {
      connectHold = null;
      for (const next of [...heldConnects]) next(new Error('server closing'));
      heldConnects.clear();
      return server.close();
    },
  };
}
