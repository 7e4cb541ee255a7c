import { createHash, createHmac, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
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
import { LogThrottle, TokenBucket } from './limits';
import { StateFiles } from './stateFiles';
import { loadShows, ShowState, type ClickRecord, type PresenterRecord } from './showState';
import { checkAnnounce, checkClick, checkPresenterDetails, logForm, refusalMessage } from './validate';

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
  /**
   * Where each show's live state file (`<code>.state`) is kept and read back at start; none:
   * the state lives in memory only (tests that share the show files).
   */
  stateDir?: string;
  /** Take the scheme and host of `/.env` (and the console's origin check) from X-Forwarded-Proto and X-Forwarded-Host. */
  trustProxy?: boolean;
  /** Open connections from one address; default 64. */
  maxSocketsPerAddress?: number;
  /** Unmuted presenters gone for longer than this are forgotten; default one hour. */
  presenterExpiryMs?: number;
}

/**
 * How the server treats new Socket.IO connections while connections are held:
 * "socket": the WebSocket and the Engine.IO handshake are accepted, the Socket.IO CONNECT is never sent;
 * "engine": the WebSocket upgrade is accepted and then nothing at all is sent;
 * "refuse": the WebSocket upgrade is refused, its TCP connection closed at once.
 */
export type ConnectHoldMode = 'socket' | 'engine' | 'refuse';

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
  /** Whether presenters who join for the first time start muted. */
  setStartMuted(code: string, on: boolean): boolean;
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
  clicks?: TokenBucket;
  details?: TokenBucket;
  logs?: LogThrottle;
  drops?: LogThrottle;
  readingHeld?: boolean;
}

interface HeldConfirmation {
  socketId: string;
  clickId: string;
}

const EARLY_CLICK_LIMIT = 20;
/** A fast thumb makes about 10 clicks a second in a burst; the budget leaves room above that. */
export const CLICK_RATE = { burst: 60, perSecond: 30 };
/** "announce" and "presenterDetails" together: a few per (re)connection and per name change. */
export const DETAILS_RATE = { burst: 20, perSecond: 2 };
const HOUR = 3600_000;
/** How long a socket over its budget is not read. */
const READ_HOLD_MS = 200;
/** Log lines per socket: a few per window, the rest counted. */
const SOCKET_LOG = { lines: 5, windowMs: 10_000 };
/** Recent clicks the console shows; it never gets the whole log. */
const CONSOLE_CLICKS = 50;
/** How much of a name or device line the console draws. */
const CONSOLE_TEXT = 120;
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
  const trustProxy = options.trustProxy ?? false;
  const maxPerAddress = options.maxSocketsPerAddress ?? 64;
  const expiryMs = options.presenterExpiryMs ?? HOUR;
  // The console's cookie carries a value derived from the token, never the token itself.
  const consoleSession = createHash('sha256').update(`vantrel-console:${token}`).digest('base64url');
  // The console page's own token: a page of another origin cannot read it, so it cannot send it.
  const csrfToken = createHmac('sha256', token).update('vantrel-console-csrf').digest('base64url');
  const shows = loadShows(showsDir, log);
  const stateFiles = options.stateDir === undefined ? null : new StateFiles(options.stateDir, shows, log);
  stateFiles?.loadAll();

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

  /** The address a connection comes from: the proxy's last hop when the proxy is trusted. */
  function clientAddress(req: IncomingMessage): string {
    const forwarded = req.headers['x-forwarded-for'];
    if (trustProxy && typeof forwarded === 'string') {
      const last = forwarded.split(',').pop()?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? 'unknown';
  }
  const perAddress = new Map<string, number>();
  // Lines about refused connections come before any socket exists: one throttle for them all.
  const refusals = new LogThrottle(SOCKET_LOG.lines, SOCKET_LOG.windowMs);
  const refusalLog = (line: string): void => {
    const out = refusals.pass(line, Date.now());
    if (out !== null) log(out);
  };

  const io = new Server(httpServer, {
    path: '/socket.io',
    allowEIO3: true,
    serveClient: true,
    maxHttpBufferSize: 100_000,
    ...(options.pingIntervalMs ? { pingInterval: options.pingIntervalMs } : {}),
    ...(options.pingTimeoutMs ? { pingTimeout: options.pingTimeoutMs } : {}),
    allowRequest(req, answer) {
      // JSONP polling runs in a script tag of any page, with the page's cookies: it is off.
      if (new URL(req.url ?? '/', 'http://server.invalid').searchParams.has('j')) return answer('JSONP polling is off', false);
      if ((perAddress.get(clientAddress(req)) ?? 0) >= maxPerAddress) {
        refusalLog(`Connection refused: ${maxPerAddress} connections already open from one address`);
        return answer('too many connections from this address', false);
      }
      answer(null, true);
    },
  });
  const presenters = io.of('/');
  const organisers = io.of('/organiser');
  const stages = io.of('/stage');

  // ---- connection holding ----
  let connectHold: ConnectHoldMode | null = null;
  const heldConnects = new Set<(err?: Error) => void>();
  const rawHeld = new Set<Duplex>();
  interface EngineConn {
    id: string;
    request: IncomingMessage;
    close(): void;
    once(e: 'close', f: (reason: string, description?: unknown) => void): void;
  }
  const engineConns = new Set<EngineConn>();
  io.engine.on('connection', (conn: EngineConn) => {
    engineConns.add(conn);
    const address = clientAddress(conn.request);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    conn.once('close', (_reason, description) => {
      engineConns.delete(conn);
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
      if (/max payload|too large/i.test(String((description as Error | undefined)?.message ?? description ?? ''))) {
        log(`Connection ${conn.id} closed: a frame over the 100 KB bound`);
      }
    });
  });
  io.engine.on('connection_error', (err: { code?: number; message?: string }) => {
    refusalLog(`Socket.IO connection refused: ${err.message ?? 'unknown error'}`);
  });

  type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  const engineUpgrade = httpServer.listeners('upgrade') as UpgradeListener[];
  httpServer.removeAllListeners('upgrade');
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (connectHold === 'engine' && (req.url ?? '').startsWith('/socket.io/')) {
      holdRawWebSocket(req, socket);
      return;
    }
    if (connectHold === 'refuse' && (req.url ?? '').startsWith('/socket.io/')) {
      socket.destroy();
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
  /** The socket that holds each presenter id of each show: the newest one to announce it. */
  const claims = new Map<string, Socket>();
  const claimKey = (code: string, id: string): string => `${code}\n${id}`;

  function presenterSockets(code: string): Socket[] {
    const out: Socket[] = [];
    for (const s of presenters.sockets.values()) {
      if ((s.data as PresenterSocketData).showCode === code) out.push(s);
    }
    return out;
  }

  const isOnline = (code: string, id: string): boolean => claims.has(claimKey(code, id));

  function onlineIds(code: string): Set<string> {
    const ids = new Set<string>();
    for (const p of shows.get(code)?.presenters.keys() ?? []) if (isOnline(code, p)) ids.add(p);
    return ids;
  }

  const cut = (text: string): string => (text.length > CONSOLE_TEXT ? `${text.slice(0, CONSOLE_TEXT - 1)}…` : text);

  /** A presenter as the console draws it: long texts cut. */
  function consoleRecord(show: ShowState, p: PresenterRecord): Record<string, unknown> {
    return { id: p.id, name: cut(p.name), os: cut(p.os), userAgent: cut(p.userAgent), muted: p.muted, online: isOnline(show.code, p.id), lastSeen: p.goneAt };
  }

  /** The parts of the console's view that are small and change with the show. */
  function consoleShared(show: ShowState): Record<string, unknown> {
    const { name: _n, _id, ...rest } = show.sharedPayload(Date.now());
    return { code: show.code, ...rest, startMuted: show.startMuted, confirmationsHeld: show.confirmationsHeld, clickTotal: show.clicks.size };
  }

  /** The console's whole view: every presenter, and only the most recent clicks. */
  function consoleState(show: ShowState): Record<string, unknown> {
    const recent: ClickRecord[] = [];
    for (const c of show.clicks.values()) {
      recent.push(c);
      if (recent.length > CONSOLE_CLICKS) recent.shift();
    }
    return {
      ...consoleShared(show),
      name: show.name,
      presenters: [...show.presenters.values()].map((p) => consoleRecord(show, p)),
      clicks: recent,
    };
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

  interface Change {
    /** Slide, clock or settings changed: the stage view redraws too. */
    show?: boolean;
    presenters?: string[];
    removed?: string[];
    click?: ClickRecord;
    /** The console reloads its whole view (after a reset). */
    whole?: boolean;
  }

  /** Tells the console what changed (never the whole click log), the stage the slide and clock, and saves the state. */
  function changed(show: ShowState, change: Change): void {
    stateFiles?.changed(show);
    if (watched(organisers, show.code)) {
      if (change.whole) organisers.to(room(show.code)).emit('state', consoleState(show));
      else {
        const patch: Record<string, unknown> = consoleShared(show);
        const records = (change.presenters ?? []).map((id) => show.presenters.get(id)).filter((p) => p !== undefined);
        if (records.length) patch.presenters = records.map((p) => consoleRecord(show, p));
        if (change.removed?.length) patch.removed = change.removed;
        if (change.click) patch.click = change.click;
        organisers.to(room(show.code)).emit('patch', patch);
      }
    }
    if ((change.show || change.whole) && watched(stages, show.code)) stages.to(room(show.code)).emit('stage', stagePayload(show));
  }

  /**
   * Sends each socket the show with its own record only. The shared part is encoded once per
   * call and each socket's record spliced in, so a room of presenters costs one encoding, not one each.
   */
  function sendShow(show: ShowState, sockets: Iterable<Socket>): void {
    const { name, _id, ...rest } = show.sharedPayload(Date.now());
    // A Socket.IO EVENT packet for "/": 2["show",{...}]
    const head = `2["show",${JSON.stringify({ name, _id }).slice(0, -1)},"presenters":[`;
    const tail = `],${JSON.stringify(rest).slice(1)}]`;
    for (const s of sockets) {
      const id = (s.data as PresenterSocketData).presenterId;
      const own = id === undefined ? undefined : show.presenters.get(id);
      s.conn.write(head + (own ? JSON.stringify(ShowState.presenterEntry(own, true)) : '') + tail);
    }
  }

  /** Shows whose presenters are due a new "show" after clicks: sent once the events at hand are handled, so a burst of clicks costs one. */
  const showsDue = new Set<ShowState>();

  /** Every presenter of the show gets a "show" now (each organiser change is one message). */
  function broadcastShow(show: ShowState, change: Change = { show: true }): void {
    showsDue.delete(show);
    sendShow(show, presenterSockets(show.code));
    changed(show, change);
  }

  function flushShows(): void {
    for (const show of showsDue) sendShow(show, presenterSockets(show.code));
    showsDue.clear();
  }

  function broadcastSoon(show: ShowState, change: Change): void {
    if (showsDue.size === 0) setImmediate(flushShows);
    showsDue.add(show);
    changed(show, change);
  }

  const heldConfirmations = new Map<string, HeldConfirmation[]>();
  const showOf = (code: string): ShowState | undefined => shows.get(code.trim().toLowerCase());

  // ---- presenters: the show link protocol ----
  /** A log line about one socket, throttled per socket so that no client can flood the log. */
  function socketLog(socket: Socket, line: string): void {
    const data = socket.data as PresenterSocketData;
    const out = (data.logs ??= new LogThrottle(SOCKET_LOG.lines, SOCKET_LOG.windowMs)).pass(line, Date.now());
    if (out !== null) log(out);
  }

  function malformed(socket: Socket, event: string, reason: string): void {
    socketLog(socket, `Ignored malformed ${logForm(event, 40)} from ${socket.id}: ${reason}`);
  }

  /** Whether the socket's budget for this kind of packet allows one more; one log line per window when not. */
  function withinRate(socket: Socket, kind: 'clicks' | 'details'): boolean {
    const data = socket.data as PresenterSocketData;
    const now = Date.now();
    const rate = kind === 'clicks' ? CLICK_RATE : DETAILS_RATE;
    const bucket = (data[kind] ??= new TokenBucket(rate.burst, rate.perSecond, now));
    if (bucket.take(now)) return true;
    const line = (data.drops ??= new LogThrottle(1, 5000)).pass(`Dropped ${kind === 'clicks' ? 'clicks' : 'presenter details'} from ${socket.id}: over the rate limit`, now);
    if (line !== null) log(line);
    holdReading(socket);
    return false;
  }

  /**
   * Stops reading a socket that is over its budget for a moment: the rest of a flood then waits in
   * its own connection instead of taking the server's time from the other presenters, and is dropped
   * as it comes in.
   */
  function holdReading(socket: Socket): void {
    const data = socket.data as PresenterSocketData;
    const tcp = socket.request.socket;
    if (data.readingHeld || tcp.destroyed) return;
    data.readingHeld = true;
    tcp.pause();
    setTimeout(() => {
      data.readingHeld = false;
      if (!tcp.destroyed) tcp.resume();
    }, READ_HOLD_MS).unref();
  }

  /** The socket takes the presenter id; an older socket that held it is dropped. */
  function join(socket: Socket, show: ShowState, presenterId: string): void {
    const data = socket.data as PresenterSocketData;
    if (data.showCode && data.presenterId && (data.showCode !== show.code || data.presenterId !== presenterId)) release(socket);
    if (data.showCode && data.showCode !== show.code) void socket.leave(room(data.showCode));
    data.showCode = show.code;
    data.presenterId = presenterId;
    void socket.join(room(show.code));
    const key = claimKey(show.code, presenterId);
    const older = claims.get(key);
    claims.set(key, socket);
    if (older && older !== socket) {
      const od = older.data as PresenterSocketData;
      od.showCode = undefined;
      od.presenterId = undefined;
      void older.leave(room(show.code));
      log(`Presenter socket ${older.id} replaced by ${socket.id}`);
      older.disconnect();
    }
    const record = show.presenters.get(presenterId) ?? show.takeRestored(presenterId);
    if (record) record.goneAt = null;
  }

  /** The socket gives its presenter id up; the record shows the presenter gone. */
  function release(socket: Socket): void {
    const data = socket.data as PresenterSocketData;
    if (!data.showCode || !data.presenterId) return;
    const key = claimKey(data.showCode, data.presenterId);
    if (claims.get(key) !== socket) return;
    claims.delete(key);
    const show = shows.get(data.showCode);
    const record = show?.presenters.get(data.presenterId);
    if (show && record) {
      record.goneAt = Date.now();
      changed(show, { presenters: [record.id] });
    }
  }

  function refuse(socket: Socket, showId: string): void {
    socketLog(socket, `Presenter for unknown show ${logForm(showId, 40)} logged out`);
    (socket.data as PresenterSocketData).refusedCode = showId.trim().toLowerCase();
    socket.emit('logout', { msg: UNKNOWN_SHOW_MESSAGE });
  }

  function onPresenterEvent(socket: Socket, event: string, args: unknown[]): void {
    const data = socket.data as PresenterSocketData;
    switch (event) {
      case 'announce': {
        if (!withinRate(socket, 'details')) return;
        const c = checkAnnounce(args);
        if (!c.ok) return malformed(socket, event, c.reason);
        const show = showOf(c.value.showId);
        if (!show) return refuse(socket, c.value.showId);
        join(socket, show, c.value.id);
        changed(show, { presenters: [c.value.id] });
        return;
      }
      case 'presenterDetails': {
        if (!withinRate(socket, 'details')) return;
        const c = checkPresenterDetails(args);
        if (!c.ok) {
          malformed(socket, event, c.reason);
          // The presenter would otherwise stay unregistered, muted, and never told why.
          socket.emit('logout', { msg: refusalMessage(c.reason) });
          return;
        }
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
        // The others' shows did not change: only this socket needs one.
        sendShow(show, [socket]);
        changed(show, { presenters: [c.value.id] });
        for (const early of (data.earlyClicks ?? []).splice(0)) onPresenterEvent(socket, 'click', early);
        return;
      }
      case 'click': {
        if (!withinRate(socket, 'clicks')) return;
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
        const outcome = show.click(c.value.id, c.value.action, data.presenterId, Date.now());
        const change: Change = { show: outcome.moved, click: outcome.repeated ? undefined : show.clicks.get(c.value.id) };
        if (show.confirmationsHeld) {
          const held = heldConfirmations.get(show.code) ?? [];
          held.push({ socketId: socket.id, clickId: c.value.id });
          heldConfirmations.set(show.code, held);
          changed(show, change);
          return;
        }
        socket.emit('actionConfirmation', c.value.id);
        if (outcome.moved) broadcastSoon(show, change);
        else {
          // Nothing moved: only the sender needs a show (it brings its remote back); the others' did not change.
          sendShow(show, [socket]);
          changed(show, change);
        }
        return;
      }
      default:
        socketLog(socket, `Ignored unknown event ${logForm(event, 40)} from ${socket.id}`);
    }
  }

  presenters.on('connection', (socket) => {
    socket.on('error', (err: Error) => socketLog(socket, `Presenter socket ${socket.id} error: ${err.message}`));
    socket.onAny((event: unknown, ...args: unknown[]) => {
      try {
        onPresenterEvent(socket, typeof event === 'string' ? event : String(event), args);
      } catch (err) {
        socketLog(socket, `Presenter event failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    socket.on('disconnect', () => release(socket));
    socket.emit('ready');
  });

  // Unmuted presenters gone for an hour are forgotten; muted ones stay muted.
  const sweep = setInterval(
    () => {
      for (const show of shows.values()) {
        const gone = show.expire(Date.now(), expiryMs);
        if (gone.length) changed(show, { removed: gone });
      }
    },
    Math.max(20, Math.min(60_000, expiryMs / 4)),
  );
  sweep.unref();

  // ---- organiser console ----
  interface OrganiserData {
    credential?: { kind: 'token' | 'cookie'; value: string };
  }

  function credentialValid(cred: OrganiserData['credential']): boolean {
    if (!cred) return false;
    return cred.kind === 'token' ? sameSecret(cred.value, token) : sameSecret(cred.value, consoleSession);
  }

  /** The host a browser sees: the proxy's X-Forwarded-Host when the proxy is trusted. */
  function publicHost(headers: IncomingMessage['headers']): string | null {
    const forwarded = headers['x-forwarded-host'];
    if (trustProxy && typeof forwarded === 'string') return wellFormedHost(forwarded.split(',')[0]!.trim());
    return wellFormedHost(headers.host);
  }

  /** Only a page of this server's own origin may drive the console: an Origin header is required and must match. */
  function sameOrigin(headers: IncomingMessage['headers']): boolean {
    const origin = headers.origin;
    const host = publicHost(headers);
    if (typeof origin !== 'string' || host === null) return false;
    try {
      return new URL(origin).host === host;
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
    const refuse = (why: string): void => {
      refusalLog(`Organiser connection refused: ${why}`);
      next(new Error('unauthorized'));
    };
    // Polling would take form posts and script tags of any page; the console speaks WebSocket only.
    if (socket.conn.transport.name !== 'websocket') return refuse('not a WebSocket');
    if (!sameOrigin(socket.handshake.headers)) return refuse('the Origin is not this server');
    if (!credentialValid(data.credential)) return refuse('no valid token');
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
        if (event === 'watch') {
          for (const r of socket.rooms) if (r !== socket.id) void socket.leave(r);
          void socket.join(room(show.code));
          socket.emit('state', consoleState(show));
          return;
        }
        // Every change carries the console page's own token, not just the cookie.
        if (!sameSecret(typeof p.csrf === 'string' ? p.csrf : null, csrfToken)) {
          log(`Refused organiser ${logForm(event, 40)}: no console token`);
          socket.emit('problem', 'This console page is out of date: reload it.');
          return;
        }
        let problem: string | null = null;
        switch (event) {
          case 'mute':
            if (typeof p.id !== 'string' || typeof p.muted !== 'boolean') problem = 'mute needs id and muted';
            else if (!control.setMuted(show.code, p.id, p.muted)) problem = 'No such presenter';
            break;
          case 'startMuted':
            if (typeof p.startMuted !== 'boolean') problem = 'startMuted must be true or false';
            else control.setStartMuted(show.code, p.startMuted);
            break;
          case 'reset':
            if (p.message !== undefined && (typeof p.message !== 'string' || p.message.length > 500)) {
              problem = 'message must be a text';
            } else control.reset(show.code, p.message || undefined);
            break;
          case 'clock': {
            const { code: _code, csrf: _csrf, ...update } = p;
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
    if (file === 'console.html') {
      // The page carries the console token that its changes send back.
      const html = (await readFile(path, 'utf8')).replace('%CONSOLE_TOKEN%', csrfToken);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...pageHeaders });
      return void res.end(req.method === 'HEAD' ? undefined : html);
    }
    await sendFile(req, res, path, pageHeaders);
  }

  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': 'content-type',
    'Access-Control-Max-Age': '600',
  };
  const CODE_PREFIX = '/api/v1/showcode/exists/';

  /** The origin that a browser used for this request: behind a trusted proxy, the proxy's scheme and host. */
  function envOrigin(req: IncomingMessage): string | null {
    const host = publicHost(req.headers);
    if (!host) return null;
    const proto = req.headers['x-forwarded-proto'];
    const first = typeof proto === 'string' ? proto.split(',')[0]!.trim().toLowerCase() : '';
    const scheme = trustProxy && (first === 'https' || first === 'http') ? first : 'http';
    return `${scheme}://${host}`;
  }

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
      const origin = envOrigin(req);
      if (!origin) return sendText(res, 400, 'Bad Host header', { 'Cache-Control': 'no-store' });
      return sendText(res, 200, `HOST=${origin}\n`, { 'Cache-Control': 'no-store' });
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
    // Dot files stay private however their name is written (`/%2esecret` too).
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return sendText(res, 400, 'Bad request');
    }
    if (decoded.split(/[/\\]/).some((seg) => seg.startsWith('.'))) return sendText(res, 404, 'Not found');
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
      // Only the presenter concerned hears of it: no one else's show changed.
      const holder = claims.get(claimKey(show.code, id));
      if (holder) sendShow(show, [holder]);
      changed(show, { presenters: [id] });
      return true;
    },
    setStartMuted(code, on) {
      const show = showOf(code);
      if (!show) return false;
      show.startMuted = on;
      changed(show, {});
      return true;
    },
    reset(code, message) {
      const show = showOf(code);
      if (!show) return false;
      for (const s of presenterSockets(show.code)) {
        s.emit('logout', message === undefined ? {} : { msg: message });
        void s.leave(room(show.code));
        const data = s.data as PresenterSocketData;
        if (data.presenterId) claims.delete(claimKey(show.code, data.presenterId));
        data.showCode = undefined;
        data.presenterId = undefined;
      }
      show.clearPresenters();
      heldConfirmations.delete(show.code);
      changed(show, { whole: true });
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
      changed(show, {});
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
      clearInterval(sweep);
      connectHold = null;
      for (const next of [...heldConnects]) next(new Error('server closing'));
      heldConnects.clear();
      void io.close(() => {
        // Written after the sockets went, so that their records show them gone.
        stateFiles?.flush();
        done();
      });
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
