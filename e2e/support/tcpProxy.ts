import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP proxy on loopback between the app and the show server, for a link that dies without a
 * close: Wi-Fi gone, a NAT that forgot the flow. While silent it forwards nothing either way and
 * closes nothing, on the connections it has and on the new ones it accepts.
 */
export interface TcpProxy {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** From now on every connection, open or new, is swallowed: bytes read and dropped, nothing closed. */
  silence(): void;
  /** New connections go through again; those silenced stay silent until the app gives them up. */
  passNew(): void;
  /** Connections accepted so far. */
  accepted(): number;
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  upstream: Socket | null;
  silent: boolean;
}

export async function startTcpProxy(
  targetPort: number,
  targetHost = '127.0.0.1',
): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
  let silentForNew = false;
  let accepted = 0;

  const server: Server = createServer((client) => {
    accepted += 1;
    const pair: Pair = { client, upstream: null, silent: silentForNew };
    pairs.add(pair);
    const forget = () => {
      pairs.delete(pair);
      pair.upstream?.destroy();
      client.destroy();
    };
    // The app giving up its side ends the pair; a silent pair never tells the app anything.
    client.on('close', forget);
    client.on('error', forget);
    client.on('data', (chunk) => {
      if (!pair.silent) pair.upstream?.write(chunk);
    });
    if (pair.silent) return;
    client.pause();
    const upstream = connect(targetPort, targetHost, () => client.resume());
    pair.upstream = upstream;
    upstream.on('data', (chunk) => {
      if (!pair.silent) client.write(chunk);
    });
    upstream.on('error', () => upstream.destroy());
    upstream.on('close', () => {
      if (!pair.silent) client.destroy();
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
    passNew() {
      silentForNew = false;
    },
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) {
          pair.upstream?.destroy();
          pair.client.destroy();
        }
        pairs.clear();
        server.close(() => resolve());
      }),
  };
}
