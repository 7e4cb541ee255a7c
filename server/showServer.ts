import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Server } from 'socket.io';
import { ConsoleAuth, TokenGuesses } from './consoleAuth';
import { SlidePreviews } from './decks/previews';
import { createControl, type ShowControl } from './control';
import { Decks, deckShow, type DeckShow } from './decks/decks';
import { RequestOrigin } from './http/origin';
import { receiveDeckUpload } from './http/deckUpload';
import { createRouter } from './http/routes';
import { scaled } from './budgets';
import { gateConnections } from './connectionGate';
import { FRAME_GATE, FrameGate, type GatedConnection } from './frameGate';
import { ConnectionLimits, PresenterBudgets } from './limits';
import { serveOrganisers } from './organiser';
import { forgetGonePresenters, servePresenters } from './presenters';
import { createRooms } from './rooms';
import { SlowReaders, type WritingConn } from './slowReaders';
import { serveStage } from './stage';
import { MIN_TOKEN_LENGTH } from './startup';
import { loadShows } from './state/showState';
import { StateFiles } from './state/stateFiles';
import { fillWellKnown, linkHostOf, wellKnownPlaceholders, wellKnownTexts, type Settings } from '../scripts/releaseSettings';

export type { ShowControl } from './control';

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
  /**
   * The slide previews' cache: `<stateDir>/previews` by default, and without a state folder a
   * temporary folder removed at close.
   */
  previewsDir?: string;
  /** Take the scheme and host of `/.env` (and the console's origin check) from X-Forwarded-Proto and X-Forwarded-Host. */
  trustProxy?: boolean;
  /** Open connections from one address; default 64. */
  maxSocketsPerAddress?: number;
  /** Unmuted presenters gone for longer than this are forgotten; default one hour. */
  presenterExpiryMs?: number;
  /** The origin in the console's join link and QR code (the address phones reach); default: the one the console's browser used. */
  joinOrigin?: string;
  /** How often the decks the show files name are looked at for a change; default 2 s. */
  deckWatchMs?: number;
  /** Shows made of deck files given by the operator (`npm start -- --deck FILE`), beside the show files' shows. */
  deckShows?: DeckShow[];
  /** The largest deck or notes file an upload may bring; default 200 MB. */
  deckUploadLimit?: number;
  /** LibreOffice's soffice, which turns PowerPoint decks into PDFs; default: the one on PATH; null: none. */
  soffice?: string | null;
  /** A TCP connection that has not sent a request head within this is closed; default 10 s. */
  headerTimeoutMs?: number;
  /**
   * The release settings (scripts/releaseSettings.ts): the team id and certificate fingerprints go
   * into the /.well-known/ files, the link host into the console's join panel. Given by `npm start`;
   * when some are missing, the server says once at start which placeholders its files still hold.
   */
  releaseSettings?: Settings;
  /**
   * A Socket.IO connection that has neither announced a presenter nor opened the console or a
   * stage view within this is closed; default 10 s.
   */
  announceTimeoutMs?: number;
}



export interface ShowServer extends ShowControl {
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  token: string;
  close(): Promise<void>;
  /** The shows' decks: read, kept, watched and uploaded. */
  readonly decks: Decks;
  /** The HTTP and Socket.IO servers underneath, for equipment that wires more onto them. */
  readonly http: HttpServer;
  readonly io: Server;
  /** Resolves once the previews of every deck known so far are drawn (or given up). */
  previewsDrawn(): Promise<void>;
}

const HOUR = 3600_000;
const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

/** Loads the shows, serves HTTP and the three namespaces on one port, and listens. */
export async function startShowServer(options: ShowServerOptions = {}): Promise<ShowServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (options.organiserToken !== undefined && options.organiserToken.length < MIN_TOKEN_LENGTH) {
    throw new Error(`The organiser token must be at least ${MIN_TOKEN_LENGTH} characters long.`);
  }
  const auth = new ConsoleAuth(options.organiserToken ?? randomBytes(24).toString('base64url'));
  const origin = new RequestOrigin(options.trustProxy ?? false);
  const guesses = new TokenGuesses(log);
  const showsDir = options.showsDir ?? here('./shows');
  const shows = loadShows(showsDir, log);
  const given = new Map<string, string>();
  for (const d of options.deckShows ?? []) {
    if (shows.has(d.code)) throw new Error(`A show of code "${d.code}" is already in the shows folder.`);
    const show = deckShow(d);
    shows.set(show.code, show);
    show.listeners.forEach((l, i) => given.set(`${show.code}\n${l.id}`, d.files[i]!));
  }
  // The decks are read before the state files, whose slides must fall within them.
  const decks = new Decks({ showsDir, stateDir: options.stateDir, log, watchMs: options.deckWatchMs, soffice: options.soffice });
  await decks.loadShows(shows, given);
  const stateFiles =
    options.stateDir === undefined ? null : new StateFiles(options.stateDir, shows, log);
  stateFiles?.loadAll();

  // The HTTP handler comes first: Socket.IO, attached below, passes it every request that is not its own.
  const httpServer = createServer((req, res) => route(req, res));
  const maxPerAddress = options.maxSocketsPerAddress ?? 64;
  const tcpSockets = new Set<Duplex>();
  httpServer.on('connection', (s) => {
    tcpSockets.add(s);
    s.once('close', () => tcpSockets.delete(s));
  });

  const limits = new ConnectionLimits(
    maxPerAddress,
    (req) => origin.clientAddress(req),
    log,
    options.announceTimeoutMs ?? 10_000,
  );
  const io = new Server(httpServer, {
    path: '/socket.io',
    allowEIO3: true,
    serveClient: true,
    maxHttpBufferSize: 100_000,
    // The app, the console and the stage view all speak WebSocket only: no polling, so no upgrade
    // from it, and every connection is gated from its first frame on one transport.
    transports: ['websocket'],
    ...(options.pingIntervalMs ? { pingInterval: options.pingIntervalMs } : {}),
    ...(options.pingTimeoutMs ? { pingTimeout: options.pingTimeoutMs } : {}),
    allowRequest: limits.allowRequest,
  });
  limits.track(io.engine);
  // Socket.IO compresses its client bundle anew for each request, with Brotli at its slowest: about
  // 90 ms of the thread pool that the click journal writes through, for any address that asks. The
  // stage and console pages take its 150 KB as they are.
  httpServer.prependListener('request', (req: IncomingMessage) => {
    if (req.url?.startsWith('/socket.io/socket.io')) delete req.headers['accept-encoding'];
  });
  // Before HTTP: a cap per address on raw connections (beside the Socket.IO connections, a few for
  // pages and the code check), and a time-out for a request head. Behind a trusted proxy every
  // connection comes from the proxy, which caps its clients itself. After Socket.IO, which takes
  // the request listeners there are into one of its own: the gate sees every request first, the
  // client bundle's too.
  gateConnections(httpServer, {
    maxPerAddress: options.trustProxy ? null : maxPerAddress + 16,
    headerTimeoutMs: options.headerTimeoutMs ?? 10_000,
    log,
  });
  // Counted where frames arrive, before Socket.IO decodes them.
  const frames = new FrameGate({ ...FRAME_GATE, perAddress: scaled(FRAME_GATE.perAddress, Math.max(1, maxPerAddress / 64)), log });
  io.engine.on('connection', (conn: GatedConnection & { request: IncomingMessage }) => frames.attach(conn, origin.clientAddress(conn.request)));
  const budgets = new PresenterBudgets((socket) => origin.clientAddress(socket.request), log, maxPerAddress);
  const sweepBudgets = setInterval(() => {
    frames.sweep(limits.connected);
    budgets.sweep(limits.connected);
    guesses.sweep();
    limits.sweep();
  }, 30_000);
  sweepBudgets.unref();

  // Connections that stopped reading: snapshots conflated, and closed past their bound of unsent bytes.
  const writer = new SlowReaders(log);
  const sweepReaders = setInterval(() => writer.sweep(limits.open as Iterable<unknown> as Iterable<WritingConn>), 1000);
  sweepReaders.unref();

  const presenters = io.of('/');
  const rooms = createRooms(shows, presenters, stateFiles, log, writer);
  // A deck that changes while the show runs reaches presenters, the console and the stage as a fresh show.
  decks.attach((show, change) => {
    if (!change.show) return rooms.changed(show, change);
    // A new deck may have moved the slide back within its count: phones are shown that at once.
    rooms.slideSet(show);
    rooms.broadcastShow(show, change);
  });

  // Previews are drawn off the event loop; once a deck's are drawn, the shows that use it offer them.
  const scratch = options.previewsDir === undefined && options.stateDir === undefined ? mkdtempSync(join(tmpdir(), 'vantrel-previews-')) : null;
  const previews = new SlidePreviews({
    dir: options.previewsDir ?? (scratch ?? join(options.stateDir!, 'previews')),
    log,
    onReady: (set) => {
      for (const show of shows.values()) {
        if (show.listeners.some((l) => l.deck?.hash === set.hash)) rooms.broadcastShow(show, { show: true, liveOnly: true });
      }
    },
  });
  // A deck no listener holds any more keeps no previews either: replacing a deck again and again does not fill the disk.
  decks.onReleased((hash) => void previews.forget(hash));
  for (const show of shows.values()) {
    show.previewsOf = (deck) => previews.of(deck);
    for (const l of show.listeners) previews.of(l.deck);
  }
  const previewImage = async (code: string, hash: string, page: number): Promise<Buffer | null> => {
    const show = rooms.showOf(code);
    if (!show?.listeners.some((l) => l.deck?.hash === hash)) return null;
    return previews.image(hash, page);
  };
  const control = createControl(rooms, presenters, limits.open);
  servePresenters(presenters, rooms, budgets, (socket) => limits.settled(socket.conn));
  const stopSweep = forgetGonePresenters(rooms, options.presenterExpiryMs ?? HOUR);
  serveOrganisers(io.of('/organiser'), {
    rooms,
    control,
    auth,
    guesses,
    origin,
    refusalLog: limits.refusalLog,
    log,
    deckStatus: (show) => decks.status(show),
    joinOrigin: options.joinOrigin,
    linkHost: options.releaseSettings ? (linkHostOf(options.releaseSettings) ?? undefined) : undefined,
  });
  serveStage(io.of('/stage'), rooms, writer, log);
  const wellKnownDir = options.wellKnownDir ?? here('./well-known');
  const release = options.releaseSettings;
  if (release) {
    const left = wellKnownPlaceholders(wellKnownTexts(wellKnownDir), release);
    if (left.length > 0)
      log(`The /.well-known/ files still hold placeholders: set ${left.join(' and ')} (release.env or the environment), or no installed app opens this server's https join links`);
  }
  // A console or a stage view that got in stays; a presenter stays once it announces itself.
  for (const nsp of ['/organiser', '/stage']) io.of(nsp).on('connection', (socket) => limits.settled(socket.conn));
  const route = createRouter({
    dirs: {
      distDir: options.distDir ?? here('../dist'),
      pagesDir: here('./pages'),
      wellKnownDir,
    },
    wellKnownText: (text) => fillWellKnown(text, release ?? {}),
    auth,
    guesses,
    origin,
    control,
    showExists: (code) => rooms.showOf(code) !== undefined,
    stageSlides: (code, listenerId) => {
      const listener = rooms.showOf(code)?.listeners.find((l) => l.id === listenerId);
      const deck = listener?.deck;
      return deck?.pdfPath ? { pdfPath: deck.pdfPath, hash: deck.hash } : null;
    },
    previewImage,
    joinOrigin: options.joinOrigin,
    deckStatus: (code) => {
      const show = rooms.showOf(code);
      return show ? decks.status(show) : null;
    },
    deckUpload: (req, res, code, listenerId, uploadName) =>
      receiveDeckUpload(req, res, { decks, show: rooms.showOf(code)!, listenerId, uploadName, log, limit: options.deckUploadLimit }),
    log,
  });

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    closing ??= new Promise<void>((done) => {
      stopSweep();
      clearInterval(sweepBudgets);
      clearInterval(sweepReaders);
      void previews.close().then(() => {
        if (scratch) rmSync(scratch, { recursive: true, force: true });
      });
      void io.close(() => {
        // Written after the sockets went, so that their records show them gone.
        void Promise.all([stateFiles?.close(), decks.close()]).then(() => done());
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
  log(`Show server listening on port ${port} with ${shows.size} show(s)`);
  return {
    ...control,
    port,
    url: `http://${urlHost}:${port}`,
    token: auth.token,
    close,
    decks,
    http: httpServer,
    io,
    previewsDrawn: () => previews.drawn(),
  };
}
