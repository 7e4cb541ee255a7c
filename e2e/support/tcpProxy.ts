import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP proxy on loopback between the app and the show server, for a link that is slow, stalls,
 * or dies without a close: Wi-Fi gone, a NAT that forgot the flow. While silent it forwards
 * nothing either way and closes nothing, on the connections it has and on the new ones it accepts.
 */
export interface TcpProxy {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** From now on every connection, open or new, is swallowed: bytes read and dropped, nothing closed. */
  silence(): void;
  /**
   * The open connections lose their way up: what the app sends is dropped, what the server sends
   * still reaches the app. New connections are not touched.
   */
  silenceUplink(): void;
  /** New connections go through again; those silenced stay silent until the app gives them up. */
  passNew(): void;
  /**
   * Every byte, on open and new connections, waits half of `rttMs` in each direction; with
   * `webSocketsOnly`, only on the connections that ask for a WebSocket (the page loads at once).
   */
  setRtt(rttMs: number, webSocketsOnly?: boolean): void;
  /** Every byte in flight or sent in the next `ms`, either way, is held until they are over. */
  stall(ms: number): void;
  /** Connections accepted so far. */
  accepted(): number;
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  upstream: Socket | null;
  silent: boolean;
  uplinkDead: boolean;
  /** The app's first bytes asked for a WebSocket; null until they came. */
  webSocket: boolean | null;
  /** When the last chunk queued in each direction is due: the order of the bytes is kept. */
  dueUp: number;
  dueDown: number;
}

export async function startTcpProxy(
  targetPort: number,
  targetHost = '127.0.0.1',
): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let silentForNew = false;
  let accepted = 0;
  let oneWayMs = 0;
  let delayWebSocketsOnly = false;
  let stallUntil = 0;

  /** Writes `chunk` once its delay and any stall are over, after every chunk queued before it. */
  function forward(pair: Pair, up: boolean, chunk: Buffer): void {
    const now = Date.now();
    const delay = delayWebSocketsOnly && pair.webSocket !== true ? 0 : oneWayMs;
    const due = Math.max(now + delay, stallUntil, up ? pair.dueUp : pair.dueDown);
    if (up) pair.dueUp = due;
    else pair.dueDown = due;
    const write = () => {
      if (pair.silent || (up && pair.uplinkDead)) return;
      const to = up ? pair.upstream : pair.client;
      if (to && !to.destroyed) to.write(chunk);
    };
    if (due <= now) {
      write();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      write();
    }, due - now);
    timers.add(timer);
  }

  const server: Server = createServer((client) => {
    accepted += 1;
    const pair: Pair = {
      client,
      upstream: null,
      silent: silentForNew,
      uplinkDead: false,
      webSocket: null,
      dueUp: 0,
      dueDown: 0,
    };
    pairs.add(pair);
    const forget = () => {
      pairs.delete(pair);
      pair.upstream?.destroy();
      client.destroy();
    };
    // The app giving up its side ends the pair; a silent pair never tells the app anything.
    client.on('close', forget);
    client.on('error', forget);
    client.on('data', (chunk: Buffer) => {
      pair.webSocket ??= /^upgrade:\s*websocket/im.test(chunk.toString('latin1'));
      if (!pair.silent && !pair.uplinkDead) forward(pair, true, chunk);
    });
    if (pair.silent) return;
    client.pause();
    const upstream = connect(targetPort, targetHost, () => client.resume());
    pair.upstream = upstream;
    upstream.on('data', (chunk) => {
      if (!pair.silent) forward(pair, false, chunk);
    });
    upstream.on('error', () => upstream.destroy());
    upstream.on('close', () => {
      if (pair.silent) return;
      // The server's close reaches the app after the bytes that came before it.
      const due = Math.max(Date.now(), pair.dueDown) - Date.now();
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!pair.silent) client.destroy();
      }, due);
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    silence() {
      silentForNew = true;
      for (const pair of pairs) pair.silent = true;
    },
    silenceUplink() {
      for (const pair of pairs) pair.uplinkDead = true;
    },
    passNew() {
      silentForNew = false;
    },
    setRtt(rttMs, webSocketsOnly = false) {
      oneWayMs = Math.max(0, rttMs / 2);
      delayWebSocketsOnly = webSocketsOnly;
    },
    stall(ms) {
      stallUntil = Math.max(stallUntil, Date.now() + ms);
    },
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const pair of pairs) {
          pair.upstream?.destroy();
          pair.client.destroy();
        }
        pairs.clear();
        server.close(() => resolve());
      }),
  };
}
