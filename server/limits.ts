/** What one address and one socket may cost: connections per address, packet budgets, log lines. */
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'socket.io';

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
/** Log lines per socket: a few per window, the rest counted. */
export const SOCKET_LOG = { lines: 5, windowMs: 10_000 };

/** What one socket has spent of its budgets. */
export interface SocketBudget {
  clicks?: TokenBucket;
  details?: TokenBucket;
  logs?: LogThrottle;
  drops?: LogThrottle;
  readingHeld?: boolean;
}

/** A log line about one socket, throttled per socket so that no client can flood the log. */
export function socketLog(socket: Socket, line: string, log: (line: string) => void): void {
  const data = socket.data as SocketBudget;
  const out = (data.logs ??= new LogThrottle(SOCKET_LOG.lines, SOCKET_LOG.windowMs)).pass(line, Date.now());
  if (out !== null) log(out);
}

/** Whether the socket's budget for this kind of packet allows one more; one log line per window when not. */
export function withinRate(socket: Socket, kind: 'clicks' | 'details', log: (line: string) => void): boolean {
  const data = socket.data as SocketBudget;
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
  const data = socket.data as SocketBudget;
  const tcp = socket.request.socket;
  if (data.readingHeld || tcp.destroyed) return;
  data.readingHeld = true;
  tcp.pause();
  setTimeout(() => {
    data.readingHeld = false;
    if (!tcp.destroyed) tcp.resume();
  }, READ_HOLD_MS).unref();
}

/** An Engine.IO connection as the per-address count and the transport cut see it. */
export interface EngineConn {
  id: string;
  request: IncomingMessage;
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

  constructor(
    private readonly maxPerAddress: number,
    private readonly addressOf: (req: IncomingMessage) => string,
    private readonly log: (line: string) => void,
  ) {}

  /** A log line about a refused connection, throttled. */
  readonly refusalLog = (line: string): void => {
    const out = this.refusals.pass(line, Date.now());
    if (out !== null) this.log(out);
  };

  /** The Engine.IO server's `allowRequest`. */
  readonly allowRequest = (req: IncomingMessage, answer: (err: string | null | undefined, ok: boolean) => void): void => {
    // JSONP polling runs in a script tag of any page, with the page's cookies: it is off.
    if (new URL(req.url ?? '/', 'http://server.invalid').searchParams.has('j')) return answer('JSONP polling is off', false);
    if ((this.perAddress.get(this.addressOf(req)) ?? 0) >= this.maxPerAddress) {
      this.refusalLog(`Connection refused: ${this.maxPerAddress} connections already open from one address`);
      return answer('too many connections from this address', false);
    }
    answer(null, true);
  };

  /** Counts the engine's connections by address and logs the refused ones. */
  track(engine: Server['engine']): void {
    engine.on('connection', (conn: EngineConn) => {
      this.open.add(conn);
      const address = this.addressOf(conn.request);
      this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
      conn.once('close', (_reason, description) => {
        this.open.delete(conn);
        const n = (this.perAddress.get(address) ?? 1) - 1;
        if (n > 0) this.perAddress.set(address, n);
        else this.perAddress.delete(address);
        if (/max payload|too large/i.test(String((description as Error | undefined)?.message ?? description ?? ''))) {
          this.log(`Connection ${conn.id} closed: a frame over the 100 KB bound`);
        }
      });
    });
    engine.on('connection_error', (err: { code?: number; message?: string }) => {
      this.refusalLog(`Socket.IO connection refused: ${err.message ?? 'unknown error'}`);
    });
  }
}
