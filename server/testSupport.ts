import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import io from 'socket.io-client';
import WebSocket from 'ws';
import { startShowServer, type ShowServer, type ShowServerOptions } from './showServer';
import { withConnectHolds, type HoldingServer } from './testing/connectHolds';

export const TOKEN = 'test-organiser-token';
const fixture = (p: string): string => fileURLToPath(new URL(`./fixtures/${p}`, import.meta.url));

export interface TestServer extends HoldingServer {
  logs: string[];
}

/** A show server on loopback with the fixture shows, app and well-known files. */
export async function startTestServer(extra: ShowServerOptions = {}): Promise<TestServer> {
  const logs: string[] = [];
  const server = withConnectHolds(
    await startShowServer({
      port: 0,
      host: '127.0.0.1',
      showsDir: fixture('shows'),
      distDir: fixture('dist'),
      wellKnownDir: fixture('well-known'),
      organiserToken: TOKEN,
      log: (line) => logs.push(line),
      ...extra,
    }),
  );
  return Object.assign(server, { logs });
}

export type Received = [event: string, ...args: unknown[]];

/** A presenter's link as the app opens it: socket.io-client 2.5.0, WebSocket only. */
export class TestPresenter {
  readonly socket: SocketIOClient.Socket;
  readonly received: Received[] = [];
  private waiters: Array<() => void> = [];

  /** `localAddress`: the loopback address it connects from (any 127.x.y.z), to play a phone of its own on the venue network. */
  constructor(url: string, reconnection = false, localAddress?: string) {
    this.socket = io(url, { transports: ['websocket'], reconnection, forceNew: true, ...(localAddress ? { localAddress } : {}) } as SocketIOClient.ConnectOpts);
    for (const event of ['connect', 'disconnect', 'ready', 'show', 'actionConfirmation', 'logout', 'message']) {
      this.socket.on(event, (...args: unknown[]) => {
        this.received.push([event, ...args]);
        for (const w of this.waiters.splice(0)) w();
      });
    }
  }

  /** Resolves with the first received event (from index `from`) that matches. */
  next(event: string, match: (args: unknown[]) => boolean = () => true, from = 0): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${event}" arrived`)), 5000);
      const look = (): void => {
        const hit = this.received.slice(from).find(([e, ...args]) => e === event && match(args));
        if (hit) {
          clearTimeout(timer);
          resolve(hit.slice(1));
        } else this.waiters.push(look);
      };
      look();
    });
  }

  count(event: string): number {
    return this.received.filter(([e]) => e === event).length;
  }

  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  /** Announces itself as the app does on "ready" and waits for a show that lists it. */
  async join(showId: string, id: string, name = 'Ada'): Promise<Record<string, unknown>> {
    await this.next('ready');
    this.announce(showId, id, name);
    const [show] = await this.next('show', ([s]) => listsPresenter(s, id));
    return show as Record<string, unknown>;
  }

  /** Like the app, announces itself again on every later "ready" (after each reconnection). */
  rejoinOnReady(showId: string, id: string, name = 'Ada'): void {
    this.socket.on('ready', () => this.announce(showId, id, name));
  }

  announce(showId: string, id: string, name = 'Ada'): void {
    this.emit('announce', { role: 'presenter', showId, id });
    this.emit('presenterDetails', {
      role: 'presenter',
      showId,
      id,
      muted: true,
      name,
      os: 'Android',
      promptForName: true,
      showWakeLockPrompt: true,
      vibrateOnClick: false,
      userAgent: 'Vantrel test',
    });
  }

  close(): void {
    this.socket.close();
  }
}

export function listsPresenter(show: unknown, id: string): boolean {
  const list = (show as { presenters?: Array<{ id: string }> }).presenters;
  return Array.isArray(list) && list.some((p) => p.id === id);
}

export function slideOf(show: unknown): number {
  const s = show as { listeners: Array<{ id: string; currentSlide: number }>; activeListener: string };
  return s.listeners.find((l) => l.id === s.activeListener)!.currentSlide;
}

/** Calls the admin API; the token is the test token unless given. */
export async function admin(
  server: ShowServer,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token: string | null = TOKEN,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}/admin${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** The console's cookie, as a browser holds it after opening the console address with the token. */
export async function consoleCookie(server: ShowServer): Promise<string> {
  const first = await fetch(`${server.url}/console?token=${TOKEN}`, { redirect: 'manual' });
  return first.headers.get('set-cookie')!.split(';')[0]!;
}

/** The console page's cookie and its own token, as a browser holds them after opening the console address. */
export async function consoleSession(server: ShowServer): Promise<{ cookie: string; csrf: string }> {
  const cookie = await consoleCookie(server);
  const page = await (await fetch(`${server.url}/console`, { headers: { cookie } })).text();
  return { cookie, csrf: /name="console-token" content="([^"]+)"/.exec(page)![1]! };
}

/** An organiser socket with the console's cookie, from the console's own origin unless told otherwise. */
export function organiserSocket(
  server: ShowServer,
  cookie: string,
  headers: Record<string, string> = { origin: server.url },
): SocketIOClient.Socket {
  return io(`${server.url}/organiser`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: { cookie, ...headers },
  } as SocketIOClient.ConnectOpts);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Whether a file the server keeps in `dir`, other than the show files, mentions `text`. */
export function mentionedOnDisk(dir: string, text: string): boolean {
  return readdirSync(dir)
    .filter((n) => !n.endsWith('.json'))
    .some((n) => {
      try {
        return readFileSync(join(dir, n), 'utf8').includes(text);
      } catch {
        return false;
      }
    });
}

export interface RawStage {
  /** Every frame received, in order. */
  frames: string[];
  /** Resolves once the first stage message has come. */
  ready: Promise<void>;
  close(): void;
}

/** A stage view's link over a raw Engine.IO 4 WebSocket, as the stage page opens it: `view` goes in the handshake. */
export function openRawStage(url: string, code: string, view?: string): RawStage {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
  const frames: string[] = [];
  const ready = new Promise<void>((resolve) => {
    ws.on('message', (data: Buffer) => {
      const f = data.toString();
      frames.push(f);
      if (f.startsWith('0')) ws.send(`40/stage,${JSON.stringify(view === undefined ? { code } : { code, view })}`);
      if (f.startsWith('42/stage,')) resolve();
      if (f === '2') ws.send('3');
    });
  });
  return { frames, ready, close: () => ws.close() };
}
