import type { Duplex } from 'node:stream';
import { AddressBudgets, Bucket, type Rate } from './budgets';
import { LogThrottle } from './limits';

/** What the gate needs of an Engine.IO connection and its transport. */
interface EnginePacket {
  type: string;
  data?: unknown;
}
interface EngineTransport {
  name: string;
  onPacket(packet: EnginePacket): void;
}
export interface GatedConnection {
  id: string;
  transport: EngineTransport;
  request: { socket: Duplex };
  close(): void;
  on(event: 'upgrade', listener: (transport: EngineTransport) => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}

export interface FrameGateOptions {
  /** Frames per connection; a frame costs 1 plus 1 per `bytesPerCost` of its text. */
  perConnection: Rate;
  /** Frames of all the connections of one address together. */
  perAddress: Rate;
  bytesPerCost: number;
  /** A connection that has this many frames dropped within `windowMs` is closed. */
  closeAfterDrops: number;
  windowMs: number;
  /** How long a connection over budget is not read, so the rest of its flood waits in its own buffers. */
  holdMs: number;
  log: (line: string) => void;
  now?: () => number;
}

export const FRAME_GATE: Omit<FrameGateOptions, 'log'> = {
  // A presenter sends a few frames a second (clicks, details, pings); a fast thumb about 10 clicks.
  perConnection: { burst: 80, perSecond: 60 },
  // Many phones behind one address (and tests on loopback) stay within it; 64 flooding connections do not.
  perAddress: { burst: 400, perSecond: 400 },
  bytesPerCost: 4096,
  closeAfterDrops: 200,
  windowMs: 10_000,
  holdMs: 200,
};

/**
 * Counts every frame where it arrives, before Socket.IO decodes it: a frame over its connection's
 * or its address's budget is dropped for the cost of a length check, the connection is not read for
 * a moment, and a connection that stays over budget is closed.
 */
export class FrameGate {
  private readonly addresses: AddressBudgets<'frames'>;
  private readonly now: () => number;
  /** One line per 10 s for all connections together: a flood of connections writes no flood of lines. */
  private readonly closedLog = new LogThrottle(1, 10_000);

  constructor(private readonly options: FrameGateOptions) {
    this.addresses = new AddressBudgets({ frames: options.perAddress });
    this.now = options.now ?? Date.now;
  }

  attach(conn: GatedConnection, address: string): void {
    const o = this.options;
    const own = new Bucket(o.perConnection, this.now());
    let drops = 0;
    let dropsSince = 0;
    let held = false;
    let closed = false;
    conn.once('close', () => (closed = true));
    const tcp = conn.request.socket;
    const hold = (): void => {
      if (held || tcp.destroyed || conn.transport.name !== 'websocket') return;
      held = true;
      tcp.pause();
      setTimeout(() => {
        held = false;
        if (!tcp.destroyed) tcp.resume();
      }, o.holdMs).unref();
    };
    const gate = (transport: EngineTransport): void => {
      const pass = transport.onPacket.bind(transport);
      transport.onPacket = (packet: EnginePacket): void => {
        if (closed) return;
        const now = this.now();
        const d = packet.data;
        const bytes = typeof d === 'string' ? d.length : d instanceof Uint8Array ? d.byteLength : 0;
        const cost = 1 + Math.floor(bytes / o.bytesPerCost);
        // A heartbeat is charged to its own connection only: another connection of its address cannot starve it.
        const ok = own.take(now, cost) && (packet.type === 'ping' || packet.type === 'pong' || this.addresses.take(address, 'frames', now, cost));
        if (ok) return pass(packet);
        if (now - dropsSince > o.windowMs) {
          dropsSince = now;
          drops = 0;
        }
        drops += 1;
        if (drops >= o.closeAfterDrops) {
          closed = true;
          const line = this.closedLog.pass(`Connection ${conn.id} closed: it kept sending over its frame budget`, now);
          if (line !== null) o.log(line);
          conn.close();
          return;
        }
        hold();
      };
    };
    gate(conn.transport);
    conn.on('upgrade', gate);
  }

  /** Forgets addresses that have no connection left and whose budget has filled again. */
  sweep(connected: (address: string) => boolean): void {
    this.addresses.sweep(this.now(), connected);
  }
}
