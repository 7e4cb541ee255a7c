import type { Duplex } from 'node:stream';
import { LogThrottle } from './limits';

/** A packet as the Engine.IO connection holds it until its transport takes it. */
interface QueuedPacket {
  type: string;
  data?: unknown;
}

/** What is read of an Engine.IO connection to see what it has not sent yet. */
export interface WritingConn {
  id: string;
  readyState: string;
  /** Packets the transport has not taken yet: it takes the next ones only once the last went out. */
  writeBuffer: QueuedPacket[];
  /** Over WebSocket, `socket` is the ws socket: its bytes not yet handed to the kernel. */
  transport: { socket?: { bufferedAmount?: number } };
  request: { socket: Duplex };
  write(data: string): unknown;
}

/** Unsent bytes beyond which a connection is closed: a phone that keeps up never holds more than a show or two. */
export const UNSENT_LIMIT = 1_000_000;

const sizeOf = (data: unknown): number =>
  typeof data === 'string' ? data.length : data instanceof Uint8Array ? data.byteLength : 0;

/** The bytes a connection holds that its peer has not taken yet (the kernel's own buffer aside). */
export function unsentBytes(conn: WritingConn): number {
  let n = conn.transport.socket?.bufferedAmount ?? 0;
  for (const p of conn.writeBuffer) n += sizeOf(p.data);
  return n;
}

/**
 * Writes whole snapshots ("show" to a presenter, "stage" to a stage view) so that a connection
 * that has not drained keeps only the newest one unsent: a newer snapshot takes the place of one
 * still waiting, never a place behind it. A connection whose unsent bytes pass the bound is closed,
 * so a peer that stops reading costs the server a bounded amount of memory.
 */
export class SlowReaders {
  /** The snapshot of each kind that waits in a connection's buffer. */
  private readonly waiting = new WeakMap<object, Map<string, QueuedPacket>>();
  /** One line per 10 s for all such connections together. */
  private readonly closedLog = new LogThrottle(1, 10_000);

  constructor(
    private readonly log: (line: string) => void,
    private readonly limit = UNSENT_LIMIT,
  ) {}

  /** Writes `frame` (one Engine.IO message), in place of the unsent snapshot of the same kind if there is one. */
  write(conn: WritingConn, kind: string, frame: string): void {
    if (conn.readyState !== 'open') return;
    let kinds = this.waiting.get(conn);
    const queued = kinds?.get(kind);
    if (queued && conn.writeBuffer.includes(queued)) {
      queued.data = frame;
    } else {
      conn.write(frame);
      // Still in the buffer when the transport is busy: the next snapshot takes its place there.
      const last = conn.writeBuffer.at(-1);
      if (last?.data === frame) {
        if (!kinds) this.waiting.set(conn, (kinds = new Map()));
        kinds.set(kind, last);
      } else kinds?.delete(kind);
    }
    this.check(conn);
  }

  /** Closes the connection when it holds more unsent bytes than the bound; whether it did. */
  check(conn: WritingConn): boolean {
    const unsent = unsentBytes(conn);
    if (unsent <= this.limit) return false;
    const line = this.closedLog.pass(`Connection ${conn.id} closed: ${Math.round(unsent / 1000)} KB unsent, it stopped reading`, Date.now());
    if (line !== null) this.log(line);
    // At once, unsent bytes and all: a polite close would wait for the peer to read them.
    conn.request.socket.destroy();
    return true;
  }

  /** Checks every connection: those that stopped reading while nothing new was sent them go too. */
  sweep(conns: Iterable<WritingConn>): void {
    for (const c of conns) this.check(c);
  }
}
