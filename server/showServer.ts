import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Server, type Socket } from 'socket.io';
import { handleAdmin } from './admin';
import { applyClockUpdate, clockPayload, parseClockUpdate } from './clock';
import {
  bearerToken,
  cookie,
  fileUnder,
  sameSecret,
  sendFile,
  sendJson,
  sendText,
  wellFormedHost,
} from './httpUtil';
import { loadShows, type ShowState } from './showState';
import { checkAnnounce, checkClick, checkPresenterDetails, logForm } from './validate';

export interface ShowServerOptions {
  /** 0: any free port. */
  port?: number;
  /** Default '0.0.0.0'. */
  host?: string;
  showsDir?: string;
  distDir?: string;
  wellKnownDir?: string;
  /** Random when not given. */
  organiserToken?: string;
  log?: (line: string) => void;
  /** Engine.IO heartbeat, for tests that need a quick loss detection. */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
}

/**
 * How the server treats new Socket.IO connections while connections are held:
 * "socket": the WebSocket and the Engine.IO handshake are accepted, the Socket.IO CONNECT is never sent;
 * "engine": the WebSocket upgrade is accepted and then nothing at all is sent.
 */
export type ConnectHoldMode = 'socket' | 'engine';

export interface ShowServer {
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  token: string;
  close(): Promise<void>;
  showCodes(): string[];
  /** The show's state with presenters (online flags) and the click log; null for an unknown show. */
  state(code: string): Record<string, unknown> | null;
  setMuted(code: string, presenterId: string, muted: boolean): boolean;
  /** Sends "logout" ({ msg } or {}) to the show's presenters and forgets them. */
  reset(code: string, message?: string): boolean;
  /** Applies a clock update (action and/or fields); an error text when it is not one. */
  setClock(code: string, update: unknown): string | null;
  setSlide(code: string, slide: number, listenerId?: string): string | null;
  /** Sends the current "show" to the show's presenters. */
  pushShow(code: string): boolean;
  /** Namespace DISCONNECT to every socket of that presenter; the number of sockets. */
  dropPresenter(code: string, presenterId: string): number;
  /** Destroys the TCP connection under every transport (or those of one show's presenters). */
  cutTransports(code?: string): number;
  holdConfirmations(code: string): boolean;
  /** Sends the held confirmations (unless drop) and then the show. */
  releaseConfirmations(code: string, drop?: boolean): boolean;
  /** Sends an event with any arguments to the show's presenters, bypassing every check. */
  emitRaw(code: string, event: string, args: unknown[]): number;
  /** Sends one Socket.IO packet text (e.g. '2["show",{}]') in an Engine.IO message to the show's presenters. */
  sendFrame(code: string, frame: string): number;
  holdConnect(mode?: ConnectHoldMode): void;
  releaseConnect(): void;
}

interface PresenterSocketData {
  showCode?: string;
  presenterId?: string;
  /** Clicks that came before this socket joined a show (a client sends those made while its link was down first). */
  earlyClicks?: unknown[][];
  /** The unknown show this socket was last told about, so that one join attempt gets one "logout". */
  refusedCode?: string;
}

interface HeldConfirmation {
  socketId: string;
  clickId: string;
}

const EARLY_CLICK_LIMIT = 20;
const UNKNOWN_SHOW_MESSAGE = 'There is no show with this code. Check the code with your event manager.';
const CONSOLE_COOKIE = 'vantrel_console';
const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

export async function startShowServer(options: ShowServerOptions = {}): Promise<ShowServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const showsDir = options.showsDir ?? here('./shows');
  const distDir = options.distDir ?? here('../dist');
  const wellKnownDir = options.wellKnownDir ?? here('./well-known');
  const pagesDir = here('./pages');
  const token = options.organiserToken ?? randomBytes(24).toString('base64url');
  // The console's cookie carries a value derived from the token, never the token itself.
  const consoleSession = createHash('sha256').update(`vantrel-console:${token}`).digest('base64url');
  const shows = loadShows(showsDir, log);

  const httpServer = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      // Only the path: a console address carries the token in its query.
      const path = (req.url ?? '').split('?')[0];
      log(`HTTP error on ${req.method} ${logForm(path)}: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  const tcpSockets = new Set<Duplex>();
  httpServer.on('connection', (s) => {
    tcpSockets.add(s);
    s.once('close', () => tcpSockets.delete(s));
  });

  const io = new Server(httpServer, {
    path: '/socket.io',
    allowEIO3: true,
    serveClient: true,
    maxHttpBufferSize: 100_000,
    ...(options.pingIntervalMs ? { pingInterval: options.pingIntervalMs } : {}),
    ...(options.pingTimeoutMs ? { pingTimeout: options.pingTimeoutMs } : {}),
  });
  const presenters = io.of('/');
  const organisers = io.of('/organiser');
  const stages = io.of('/stage');

  // ---- connection holding ----
  let connectHold: ConnectHoldMode | null = null;
  const heldConnects = new Set<(err?: Error) => void>();
  const rawHeld = new Set<Duplex>();
  const engineConns = new Set<{ request: IncomingMessage; close(): void }>();
  io.engine.on('connection', (conn: { request: IncomingMessage; close(): void; once(e: string, f: () => void): void }) => {
    engineConns.add(conn);
    conn.once('close', () => engineConns.delete(conn));
  });
  io.engine.on('connection_error', (err: { code?: number; message?: string }) => {
    log(`Socket.IO connection refused: ${err.message ?? 'unknown error'}`);
  });

  type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  const engineUpgrade = httpServer.listeners('upgrade') as UpgradeListener[];
  httpServer.removeAllListeners('upgrade');
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (connectHold === 'engine' && (req.url ?? '').startsWith('/socket.io/')) {
      holdRawWebSocket(req, socket);
      return;
    }
    for (const l of engineUpgrade) l.call(httpServer, req, socket, head);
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

  presenters.use((socket, next) => {
    if (connectHold !== 'socket') return next();
    heldConnects.add(next);
    // When the client gives up, let the namespace clean the pending socket away.
    socket.conn.once('close', () => {
      if (heldConnects.delete(next)) next(new Error('connection closed'));
    });
  });

  // ---- shows and their observers ----
  const room = (code: string): string => `show:${code}`;

  function presenterSockets(code: string): Socket[] {
    const out: Socket[] = [];
    for (const s of presenters.sockets.values()) {
      if ((s.data as PresenterSocketData).showCode === code) out.push(s);
    }
    return out;
  }

  function onlineIds(code: string): Set<string> {
    const ids = new Set<string>();
    for (const s of presenterSockets(code)) {
      const id = (s.data as PresenterSocketData).presenterId;
      if (id) ids.add(id);
    }
    return ids;
  }

  function consoleState(show: ShowState): Record<string, unknown> {
    const snap = show.snapshot(Date.now(), onlineIds(show.code));
    const clicks = snap.clicks as unknown[];
    return { ...snap, clicks: clicks.slice(-20), clickCounts: undefined, clickTotal: clicks.length };
  }

  function stagePayload(show: ShowState): Record<string, unknown> {
    const l = show.activeListenerState();
    return {
      name: show.name,
      listener: l
        ? { name: l.name, currentSlide: l.currentSlide, totalSlides: l.notes.length, notes: l.notes[l.currentSlide - 1] ?? '' }
        : null,
      clock: clockPayload(show.clock, Date.now()),
    };
  }

  const watched = (nsp: typeof organisers, code: string): boolean => (nsp.adapter.rooms.get(room(code))?.size ?? 0) > 0;

  function notifyObservers(show: ShowState): void {
    if (watched(organisers, show.code)) organisers.to(room(show.code)).emit('state', consoleState(show));
    if (watched(stages, show.code)) stages.to(room(show.code)).emit('stage', stagePayload(show));
  }

  function broadcastShow(show: ShowState): void {
    presenters.to(room(show.code)).emit('show', show.payload(Date.now(), onlineIds(show.code)));
    notifyObservers(show);
  }

  const heldConfirmations = new Map<string, HeldConfirmation[]>();
  const showOf = (code: string): ShowState | undefined => shows.get(code.trim().toLowerCase());

  // ---- presenters: the show link protocol ----
  function malformed(socket: Socket, event: string, reason: string): void {
    log(`Ignored malformed ${logForm(event, 40)} from ${socket.id}: ${reason}`);
  }

  function join(socket: Socket, show: ShowState, presenterId: string): void {
    const data = socket.data as PresenterSocketData;
    if (data.showCode && data.showCode !== show.code) void socket.leave(room(data.showCode));
    data.showCode = show.code;
    data.presenterId = presenterId;
    void socket.join(room(show.code));
  }

  function refuse(socket: Socket, showId: string): void {
    log(`Presenter for unknown show ${logForm(showId, 40)} logged out`);
    (socket.data as PresenterSocketData).refusedCode = showId.trim().toLowerCase();
    socket.emit('logout', { msg: UNKNOWN_SHOW_MESSAGE });
  }

  function onPresenterEvent(socket: Socket, event: string, args: unknown[]): void {
    const data = socket.data as PresenterSocketData;
    switch (event) {
      case 'announce': {
        const c = checkAnnounce(args);
        if (!c.ok) return malformed(socket, event, c.reason);
        const show = showOf(c.value.showId);
        if (!show) return refuse(socket, c.value.showId);
        join(socket, show, c.value.id);
        notifyObservers(show);
        return;
      }
      case 'presenterDetails': {
        const c = checkPresenterDetails(args);
        if (!c.ok) return malformed(socket, event, c.reason);
        const show = showOf(c.value.showId);
        if (!show) {
          if (data.refusedCode !== c.value.showId.trim().toLowerCase()) refuse(socket, c.value.showId);
          return;
        }
        join(socket, show, c.value.id);
        show.upsertPresenter({
          id: c.value.id,
          name: c.value.name,
          showId: show.code,
          os: c.value.os,
          userAgent: c.value.userAgent,
        });
        broadcastShow(show);
        for (const early of (data.earlyClicks ?? []).splice(0)) onPresenterEvent(socket, 'click', early);
        return;
      }
      case 'click': {
        const c = checkClick(args);
        if (!c.ok) return malformed(socket, event, c.reason);
        const show = data.showCode ? shows.get(data.showCode) : undefined;
        if (!show || !data.presenterId) {
          // A client flushes the clicks made while its link was down right after CONNECT, before it
          // announces itself again: they wait (a few at most) for the socket's presenter details.
          const early = (data.earlyClicks ??= []);
          if (!data.refusedCode && early.length < EARLY_CLICK_LIMIT) return void early.push(args);
          return malformed(socket, event, 'the socket has not joined a show');
        }
        // The socket's announced presenter decides the mute state, whatever the payload claims.
        show.click(c.value.id, c.value.action, data.presenterId, Date.now());
        if (show.confirmationsHeld) {
          const held = heldConfirmations.get(show.code) ?? [];
          held.push({ socketId: socket.id, clickId: c.value.id });
          heldConfirmations.set(show.code, held);
          notifyObservers(show);
          return;
        }
        socket.emit('actionConfirmation', c.value.id);
        broadcastShow(show);
        return;
      }
      default:
        log(`Ignored unknown event ${logForm(event, 40)} from ${socket.id}`);
    }
  }

  presenters.on('connection', (socket) => {
    socket.on('error', (err: Error) => log(`Presenter socket ${socket.id} error: ${err.message}`));
    socket.onAny((event: unknown, ...args: unknown[]) => {
      try {
        onPresenterEvent(socket, typeof event === 'string' ? event : String(event), args);
      } catch (err) {
        log(`Presenter event failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    socket.on('disconnect', () => {
      const code = (socket.data as PresenterSocketData).showCode;
      const show = code ? shows.get(code) : undefined;
      if (show) notifyObservers(show);
    });
    socket.emit('ready');
  });

  // ---- organiser console ----
  interface OrganiserData {
    credential?: { kind: 'token' | 'cookie'; value: string };
  }

  function credentialValid(cred: OrganiserData['credential']): boolean {
    if (!cred) return false;
    return cred.kind === 'token' ? sameSecret(cred.value, token) : sameSecret(cred.value, consoleSession);
  }

  /** A browser's cross-site page must not drive the console with the organiser's cookie. */
  function sameOrigin(headers: IncomingMessage['headers']): boolean {
    const origin = headers.origin;
    if (origin === undefined) return true;
    try {
      return new URL(origin).host === headers.host;
    } catch {
      return false;
    }
  }

  organisers.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown>;
    const data = socket.data as OrganiserData;
    if (typeof auth.token === 'string') data.credential = { kind: 'token', value: auth.token };
    else {
      const c = cookie({ headers: socket.handshake.headers }, CONSOLE_COOKIE);
      if (c) data.credential = { kind: 'cookie', value: c };
    }
    if (!sameOrigin(socket.handshake.headers) || !credentialValid(data.credential)) {
      log('Organiser connection refused: no valid token');
      return next(new Error('unauthorized'));
    }
    next();
  });

  function organiserShow(socket: Socket, payload: unknown): ShowState | undefined {
    const code = (payload as { code?: unknown } | null)?.code;
    const show = typeof code === 'string' ? showOf(code) : undefined;
    if (!show) socket.emit('problem', 'No such show');
    return show;
  }

  organisers.on('connection', (socket) => {
    socket.on('error', (err: Error) => log(`Organiser socket error: ${err.message}`));
    socket.emit('shows', [...shows.values()].map((s) => ({ code: s.code, name: s.name })));
    socket.onAny((event: unknown, payload: unknown, ...rest: unknown[]) => {
      try {
        if (!credentialValid((socket.data as OrganiserData).credential)) {
          socket.emit('problem', 'unauthorized');
          socket.disconnect(true);
          return;
        }
        if (rest.length > 0 || typeof payload !== 'object' || payload === null) {
          log(`Ignored malformed organiser event ${logForm(event, 40)}`);
          return;
        }
        const show = organiserShow(socket, payload);
        if (!show) return;
        const p = payload as Record<string, unknown>;
        let problem: string | null = null;
        switch (event) {
          case 'watch':
            for (const r of socket.rooms) if (r !== socket.id) void socket.leave(r);
            void socket.join(room(show.code));
            socket.emit('state', consoleState(show));
            return;
          case 'mute':
            if (typeof p.id !== 'string' || typeof p.muted !== 'boolean') problem = 'mute needs id and muted';
            else if (!control.setMuted(show.code, p.id, p.muted)) problem = 'No such presenter';
            break;
          case 'reset':
            if (p.message !== undefined && (typeof p.message !== 'string' || p.message.length > 500)) {
              problem = 'message must be a text';
            } else control.reset(show.code, p.message || undefined);
            break;
          case 'clock': {
            const { code: _code, ...update } = p;
            problem = control.setClock(show.code, update);
            break;
          }
          case 'slide':
            problem = control.setSlide(show.code, p.slide as number);
            break;
          default:
            log(`Ignored unknown organiser event ${logForm(event, 40)}`);
            return;
        }
        if (problem) socket.emit('problem', problem);
      } catch (err) {
        log(`Organiser event failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  });

  // ---- stage view ----
  stages.use((socket, next) => {
    const code = (socket.handshake.auth as Record<string, unknown>).code;
    const show = typeof code === 'string' && code.length <= 36 ? showOf(code) : undefined;
    if (!show) return next(new Error('unknown show'));
    (socket.data as PresenterSocketData).showCode = show.code;
    next();
  });
  stages.on('connection', (socket) => {
    socket.on('error', (err: Error) => log(`Stage socket error: ${err.message}`));
    const code = (socket.data as PresenterSocketData).showCode!;
    void socket.join(room(code));
    const show = shows.get(code);
    if (show) socket.emit('stage', stagePayload(show));
  });

  // ---- HTTP ----
  function consoleAccess(req: IncomingMessage, url: URL): 'ok' | 'redirect' | 'denied' {
    const q = url.searchParams.get('token');
    if (q !== null) return sameSecret(q, token) ? 'redirect' : 'denied';
    if (sameSecret(bearerToken(req), token)) return 'ok';
    if (sameSecret(cookie(req, CONSOLE_COOKIE), consoleSession)) return 'ok';
    return 'denied';
  }

  const pageHeaders = {
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'",
    'Referrer-Policy': 'no-referrer',
  };

  async function servePage(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const path = await fileUnder(pagesDir, file);
    if (!path) return sendText(res, 404, 'Not found');
    await sendFile(req, res, path, pageHeaders);
  }

  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': 'content-type',
    'Access-Control-Max-Age': '600',
  };
  const CODE_PREFIX = '/api/v1/showcode/exists/';

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://server.invalid');
    } catch {
      return sendText(res, 400, 'Bad request');
    }
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path.startsWith(CODE_PREFIX)) {
      if (method === 'OPTIONS') {
        res.writeHead(204, cors);
        return void res.end();
      }
      if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed', cors);
      let code: string;
      try {
        code = decodeURIComponent(path.slice(CODE_PREFIX.length));
      } catch {
        return sendJson(res, 400, { exists: false }, cors);
      }
      const exists = code.length <= 36 && showOf(code) !== undefined;
      return sendJson(res, exists ? 200 : 404, { exists }, cors);
    }

    if (path.startsWith('/admin/') || path === '/admin') {
      if (!sameSecret(bearerToken(req), token)) {
        return sendJson(res, 401, { error: 'unauthorized' }, { 'WWW-Authenticate': 'Bearer' });
      }
      return handleAdmin(req, res, path, control);
    }

    if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed');

    if (path === '/.env') {
      const host = wellFormedHost(req.headers.host);
      if (!host) return sendText(res, 400, 'Bad Host header', { 'Cache-Control': 'no-store' });
      return sendText(res, 200, `HOST=http://${host}\n`, { 'Cache-Control': 'no-store' });
    }

    if (path.startsWith('/.well-known/')) {
      const file = await fileUnder(wellKnownDir, path.slice('/.well-known'.length));
      if (!file) return sendText(res, 404, 'Not found');
      // apple-app-site-association has no extension and must go out as JSON.
      const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
      if (!/\.[a-z0-9]+$/i.test(file)) headers['Content-Type'] = 'application/json';
      return sendFile(req, res, file, headers);
    }

    if (path === '/console' || path.startsWith('/console/')) {
      const access = consoleAccess(req, url);
      if (access === 'denied') return sendText(res, 401, 'Unauthorized: open the console address that the server printed.');
      if (access === 'redirect') {
        res.writeHead(303, {
          'Set-Cookie': `${CONSOLE_COOKIE}=${consoleSession}; HttpOnly; SameSite=Strict; Path=/`,
          Location: path,
          'Cache-Control': 'no-store',
        });
        return void res.end();
      }
      if (path === '/console' || path === '/console/') return servePage(req, res, 'console.html');
      if (path === '/console/console.js' || path === '/console/pages.css' || path === '/console/clockText.js') {
        return servePage(req, res, path.slice('/console/'.length));
      }
      return sendText(res, 404, 'Not found');
    }

    if (path === '/stage' || path === '/stage/') return servePage(req, res, 'stage.html');
    if (path === '/stage/stage.js' || path === '/stage/pages.css' || path === '/stage/clockText.js') {
      return servePage(req, res, path.slice('/stage/'.length));
    }

    // The built app; a join link lands on the app with its query.
    const index = `${distDir}/index.html`;
    if (path === '/' || path === '/join' || path === '/join/' || path === '/index.html') {
      if (!existsSync(index)) return servePage(req, res, 'notBuilt.html');
      return sendFile(req, res, (await fileUnder(distDir, '/index.html')) ?? index, { 'Cache-Control': 'no-cache' });
    }
    if (path.split('/').some((seg) => seg.startsWith('.'))) return sendText(res, 404, 'Not found');
    const file = await fileUnder(distDir, path);
    if (!file) return sendText(res, 404, 'Not found');
    const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    return sendFile(req, res, file, { 'Cache-Control': cache });
  }

  // ---- control: what the admin API and the console drive ----
  const control: ShowServer = {
    port: 0,
    url: '',
    token,
    close,
    showCodes: () => [...shows.keys()],
    state(code) {
      const show = showOf(code);
      return show ? show.snapshot(Date.now(), onlineIds(show.code)) : null;
    },
    setMuted(code, id, muted) {
      const show = showOf(code);
      if (!show || !show.setMuted(id, muted)) return false;
      broadcastShow(show);
      return true;
    },
    reset(code, message) {
      const show = showOf(code);
      if (!show) return false;
      for (const s of presenterSockets(show.code)) {
        s.emit('logout', message === undefined ? {} : { msg: message });
        void s.leave(room(show.code));
        (s.data as PresenterSocketData).showCode = undefined;
      }
      show.clearPresenters();
      heldConfirmations.delete(show.code);
      notifyObservers(show);
      return true;
    },
    setClock(code, input) {
      const show = showOf(code);
      if (!show) return 'No such show';
      const update = parseClockUpdate(input);
      if (typeof update === 'string') return update;
      show.clock = applyClockUpdate(show.clock, update, Date.now());
      broadcastShow(show);
      return null;
    },
    setSlide(code, slide, listenerId) {
      const show = showOf(code);
      if (!show) return 'No such show';
      const problem = show.setSlide(slide, listenerId);
      if (!problem) broadcastShow(show);
      return problem;
    },
    pushShow(code) {
      const show = showOf(code);
      if (show) broadcastShow(show);
      return show !== undefined;
    },
    dropPresenter(code, presenterId) {
      const show = showOf(code);
      if (!show) return 0;
      const sockets = presenterSockets(show.code).filter((s) => (s.data as PresenterSocketData).presenterId === presenterId);
      for (const s of sockets) s.disconnect();
      return sockets.length;
    },
    cutTransports(code) {
      const targets = new Set<Duplex>();
      if (code === undefined) {
        for (const c of engineConns) targets.add(c.request.socket);
        for (const s of rawHeld) targets.add(s);
      } else {
        const show = showOf(code);
        for (const s of show ? presenterSockets(show.code) : []) targets.add(s.request.socket);
      }
      for (const t of targets) t.destroy();
      return targets.size;
    },
    holdConfirmations(code) {
      const show = showOf(code);
      if (!show) return false;
      show.confirmationsHeld = true;
      notifyObservers(show);
      return true;
    },
    releaseConfirmations(code, drop = false) {
      const show = showOf(code);
      if (!show) return false;
      show.confirmationsHeld = false;
      const held = heldConfirmations.get(show.code) ?? [];
      heldConfirmations.delete(show.code);
      if (!drop) {
        for (const h of held) presenters.sockets.get(h.socketId)?.emit('actionConfirmation', h.clickId);
      }
      broadcastShow(show);
      return true;
    },
    emitRaw(code, event, args) {
      return control.sendFrame(code, `2${JSON.stringify([event, ...args])}`);
    },
    sendFrame(code, frame) {
      const show = showOf(code);
      const sockets = show ? presenterSockets(show.code) : [];
      for (const s of sockets) s.conn.write(frame);
      return sockets.length;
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
  };

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    closing ??= new Promise<void>((done) => {
      connectHold = null;
      for (const next of [...heldConnects]) next(new Error('server closing'));
      heldConnects.clear();
      void io.close(() => done());
      // Upgraded and keep-alive connections would otherwise hold the port open.
      setImmediate(() => {
        for (const s of tcpSockets) s.destroy();
      });
    });
    return closing;
  }

  await new Promise<void>((ready, failed) => {
    httpServer.once('error', failed);
    httpServer.listen(options.port ?? 0, options.host ?? '0.0.0.0', () => {
      httpServer.off('error', failed);
      ready();
    });
  });
  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const host = options.host ?? '0.0.0.0';
  const urlHost = host === '0.0.0.0' || host === '::' || host === '127.0.0.1' ? '127.0.0.1' : host;
  control.port = port;
  control.url = `http://${urlHost}:${port}`;
  log(`Show server listening on port ${port} with ${shows.size} show(s)`);
  return control;
}
