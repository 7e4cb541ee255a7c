/** What one address and one socket may cost: connections per address, packet budgets, log lines. */
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'socket.io';
import { AddressBudgets, scaled, type Rate } from './budgets';

/** Allows bursts of `burst` and then `perSecond` on average; time is passed in, so tests need no clock. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * At most `lines` log lines per `windowMs`; the lines held back are counted and reported in the
 * first line of the next window, so a flood costs one line per window.
 */
export class LogThrottle {
  private windowStart = -Infinity;
  private used = 0;
  private held = 0;

  constructor(
    private readonly lines: number,
    private readonly windowMs: number,
  ) {}

  /** The line to print now (with a count of the lines held back before it), or null to hold it back. */
  pass(line: string, now: number): string | null {
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.used = 0;
    }
    if (this.used >= this.lines) {
      this.held += 1;
      return null;
    }
    this.used += 1;
    if (this.held === 0) return line;
    const out = `${line} (${this.held} similar line(s) held back)`;
    this.held = 0;
    return out;
  }
}

/** A fast thumb makes about 10 clicks a second in a burst; the budget leaves room above that. */
export const CLICK_RATE = { burst: 60, perSecond: 30 };
/** "announce" and "presenterDetails" together: a few per (re)connection and per name change. */
export const DETAILS_RATE = { burst: 20, perSecond: 2 };
/** How long a socket over its budget is not read. */
const READ_HOLD_MS = 200;
/** Log lines per connection: a few per window, the rest counted. */
export const SOCKET_LOG = { lines: 5, windowMs: 10_000 };
/** Log lines per address, whatever the number of its connections. */
export const ADDRESS_LOG = { lines: 60, windowMs: 10_000 };

/**
 * What all the connections of one address may spend together, for the default of 64 connections
 * per address: several phones' worth, far below 64 connections'. A server that allows more
 * connections per address (a venue behind one address) scales them alike.
 */
export const ADDRESS_RATES = {
  clicks: { burst: 120, perSecond: 60 },
  details: { burst: 400, perSecond: 40 },
  /** New presenter records. */
  records: { burst: 400, perSecond: 2 },
} satisfies Record<string, Rate>;

/** What one connection has spent of its budgets: a namespace socket left and joined again starts none afresh. */
interface ConnBudget {
  clicks: TokenBucket;
  details: TokenBucket;
  logs: LogThrottle;
  readingHeld: boolean;
}

/**
 * The presenters' budgets: per Engine.IO connection and per address, and the log lines about
 * them, throttled per address so that many connections from one place write few lines.
 */
export class PresenterBudgets {
  private readonly conns = new WeakMap<object, ConnBudget>();
  private readonly addresses: AddressBudgets<keyof typeof ADDRESS_RATES>;
  private readonly logs = new Map<string, LogThrottle>();
  private readonly drops = new Map<string, LogThrottle>();

  constructor(
    private readonly addressOf: (socket: Socket) => string,
    private readonly log: (line: string) => void,
    /** Connections one address may open (`maxSocketsPerAddress`): the address budgets scale with it. */
    maxPerAddress = 64,
  ) {
    const f = Math.max(1, maxPerAddress / 64);
    this.addresses = new AddressBudgets({
      clicks: scaled(ADDRESS_RATES.clicks, f),
      details: scaled(ADDRESS_RATES.details, f),
      records: scaled(ADDRESS_RATES.records, f),
    });
  }

  private conn(socket: Socket): ConnBudget {
    let b = this.conns.get(socket.conn);
    if (!b) {
      const now = Date.now();
      b = {
        clicks: new TokenBucket(CLICK_RATE.burst, CLICK_RATE.perSecond, now),
        details: new TokenBucket(DETAILS_RATE.burst, DETAILS_RATE.perSecond, now),
        logs: new LogThrottle(SOCKET_LOG.lines, SOCKET_LOG.windowMs),
        readingHeld: false,
      };
      this.conns.set(socket.conn, b);
    }
    return b;
  }

  private throttle(map: Map<string, LogThrottle>, address: string, make: () => LogThrottle): LogThrottle {
    let t = map.get(address);
    if (!t) map.set(address, (t = make()));
    return t;
  }

  /**
   * A log line about one socket, throttled per connection and per address, so that no client can
   * flood the log, however many connections it opens.
   */
  logFor(socket: Socket, line: string): void {
    const now = Date.now();
    const own = this.conn(socket).logs.pass(line, now);
    if (own === null) return;
    const t = this.throttle(this.logs, this.addressOf(socket), () => new LogThrottle(ADDRESS_LOG.lines, ADDRESS_LOG.windowMs));
    const out = t.pass(own, now);
    if (out !== null) this.log(out);
  }

  /** Whether the connection's and the address's budgets for this kind of packet allow one more; one log line per window when not. */
  within(socket: Socket, kind: 'clicks' | 'details'): boolean {
    const now = Date.now();
    const b = this.conn(socket);
    const address = this.addressOf(socket);
    // The connection's own budget first: a connection over it does not spend its address's.
    if (b[kind].take(now) && this.addresses.take(address, kind, now)) return true;
    const what = kind === 'clicks' ? 'clicks' : 'presenter details';
    const line = this.throttle(this.drops, address, () => new LogThrottle(1, 5000)).pass(`Dropped ${what} from ${socket.id}: over the rate limit`, now);
    if (line !== null) this.log(line);
    this.holdReading(socket, b);
    return false;
  }

  /** Whether the socket's address may create one more presenter record. */
  newRecord(socket: Socket): boolean {
    return this.addresses.take(this.addressOf(socket), 'records', Date.now());
  }

  /** Forgets the addresses that have nothing left to remember and no connection open. */
  sweep(connected: (address: string) => boolean): void {
    this.addresses.sweep(Date.now(), connected);
    for (const map of [this.logs, this.drops]) for (const address of map.keys()) if (!connected(address)) map.delete(address);
  }

  /**
   * Stops reading a connection that is over its budget for a moment: the rest of a flood then
   * waits in its own connection instead of taking the server's time from the other presenters,
   * and is dropped as it comes in.
   */
  private holdReading(socket: Socket, b: ConnBudget): void {
    const tcp = socket.request.socket;
    if (b.readingHeld || tcp.destroyed) return;
    b.readingHeld = true;
    tcp.pause();
    setTimeout(() => {
      b.readingHeld = false;
      if (!tcp.destroyed) tcp.resume();
    }, READ_HOLD_MS).unref();
  }
}

/** An Engine.IO connection as the per-address count and the transport cut see it. */
export interface EngineConn {
  id: string;
  request: IncomingMessage;
  readyState: string;
  close(): void;
  once(e: 'close', f: (reason: string, description?: unknown) => void): void;
}

/**
 * The open connections of each address, bounded: the Engine.IO server asks `allowRequest` before
 * it opens one, and `track` counts each from its open to its close. Refusals are logged through
 * one throttle, since they come before any socket exists.
 */
export class ConnectionLimits {
  /** Every open Engine.IO connection. */
  readonly open = new Set<EngineConn>();
  private readonly perAddress = new Map<string, number>();
  private readonly refusals = new LogThrottle(SOCKET_LOG.lines, SOCKET_LOG.windowMs);
  private readonly oversized = new LogThrottle(1, SOCKET_LOG.windowMs);
  private readonly unsettled = new LogThrottle(1, SOCKET_LOG.windowMs);
  /** The connections that have not yet announced a presenter or opened the console or a stage view, with their time-outs. */
  private readonly waiting = new Map<object, NodeJS.Timeout>();
  /**
   * New connections per address: as many at once as may be open, then a few a second. Opening a
   * connection is the dearest thing a client asks for, and a flood closed for its excess must not
   * reopen at once.
   */
  private readonly opened: AddressBudgets<'opens'>;

  constructor(
    private readonly maxPerAddress: number,
    private readonly addressOf: (req: IncomingMessage) => string,
    private readonly log: (line: string) => void,
    /** A connection that has not settled (below) within this is closed: it holds a place of its address for nothing. */
    private readonly settleMs = 10_000,
  ) {
    this.opened = new AddressBudgets({ opens: { burst: Math.max(32, maxPerAddress / 2), perSecond: Math.max(16, maxPerAddress / 4) } });
  }

  /** The connection announced a presenter, or opened the console or a stage view: it stays. */
  readonly settled = (conn: object): void => {
    clearTimeout(this.waiting.get(conn));
    this.waiting.delete(conn);
  };

  /** Whether any connection from the address is open. */
  readonly connected = (address: string): boolean => this.perAddress.has(address);

  /** Forgets the addresses whose budget of new connections has filled again. */
  sweep(): void {
    this.opened.sweep(Date.now(), this.connected);
  }

  /** A log line about a refused connection, throttled. */
  readonly refusalLog = (line: string): void => {
    const out = this.refusals.pass(line, Date.now());
    if (out !== null) this.log(out);
  };

  /** The Engine.IO server's `allowRequest`. */
  readonly allowRequest = (req: IncomingMessage, answer: (err: string | null | undefined, ok: boolean) => void): void => {
    // JSONP polling runs in a script tag of any page, with the page's cookies: it is off.
    if (new URL(req.url ?? '/', 'http://server.invalid').searchParams.has('j')) return answer('JSONP polling is off', false);
    const address = this.addressOf(req);
    if ((this.perAddress.get(address) ?? 0) >= this.maxPerAddress) {
      this.refusalLog(`Connection refused: ${this.maxPerAddress} connections already open from one address`);
      return answer('too many connections from this address', false);
    }
    if (!this.opened.take(address, 'opens', Date.now())) {
      this.refusalLog('Connection refused: too many new connections from one address');
      return answer('too many new connections from this address', false);
    }
    answer(null, true);
  };

  /** Counts the engine's connections by address and logs the refused ones. */
  track(engine: Server['engine']): void {
    engine.on('connection', (conn: EngineConn) => {
      this.open.add(conn);
      const address = this.addressOf(conn.request);
      this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
      const timer = setTimeout(() => {
        this.waiting.delete(conn);
        if (conn.readyState !== 'open') return;
        const line = this.unsettled.pass(`Connection ${conn.id} closed: no announce within ${this.settleMs / 1000} s`, Date.now());
        if (line !== null) this.log(line);
        // At once: a polite close would wait for a peer that may not read.
        conn.request.socket.destroy();
      }, this.settleMs);
      timer.unref();
      this.waiting.set(conn, timer);
      conn.once('close', (_reason, description) => {
        this.settled(conn);
        this.open.delete(conn);
        const n = (this.perAddress.get(address) ?? 1) - 1;
        if (n > 0) this.perAddress.set(address, n);
        else this.perAddress.delete(address);
        if (/max payload|too large/i.test(String((description as Error | undefined)?.message ?? description ?? ''))) {
          // One throttle for every connection: an attacker opens as many as it likes.
          const line = this.oversized.pass(`Connection ${conn.id} closed: a frame over the 100 KB bound`, Date.now());
          if (line !== null) this.log(line);
        }
      });
    });
    engine.on('connection_error', (err: { code?: number; message?: string }) => {
      this.refusalLog(`Socket.IO connection refused: ${err.message ?? 'unknown error'}`);
    });
  }
}
