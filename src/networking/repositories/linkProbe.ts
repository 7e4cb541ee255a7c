import { realTimers, type Timers } from '@/bloc/bloc';
import { printLine } from '@/bloc/consoleLines';
import { RoundTripEstimator } from './roundTrip';

/**
 * While the remote is on screen, the longest time without the answer to a ping of the link's own:
 * past it the probe asks the server, whatever else the server sent meanwhile.
 */
export const IDLE_CHECK_MS = 10_000;
/** Clicks kept for their round trip at most; an older one is only forgotten, never resent. */
const TRACKED_MAX = 64;

/** What the probe needs of the transport under the link. */
export interface ProbedTransport {
  /**
   * Sends the transport's own ping (Engine.IO 3: "2", answered by "3"). A ping that reaches the
   * wire, this one or the heartbeat's, is told to the probe with `pingSent`.
   */
  ping(): void;
  /** Closes the transport; the client then reconnects by its usual path. */
  close(): void;
}

export type ProbeStage = 'idle' | 'watching' | 'probing';

interface Sent {
  /** The order of what went up on this transport: an answer proves everything before it. */
  seq: number;
  at: number;
}

interface SentClick extends Sent {
  id: string;
}

interface OwnPing extends Sent {
  /** The answer that stands the probe down proves the link up to here. */
  needs: number;
}

/**
 * Finds a dead link within a few round trips instead of waiting out the server's heartbeat. It
 * trusts only what proves the round trip: the confirmation of a click still pending, or the
 * answer to a ping sent after what is to be proved (TCP keeps the order, so the answer to a ping
 * shows that everything sent before it arrived). A frame the server sends unasked, a show
 * message for one, proves only the way down and ends nothing.
 *
 * Every wait is the link's own RTO (see RoundTripEstimator). Its samples are Engine.IO pings and
 * their answers only, which the server's Engine.IO layer gives at once; the opening handshake
 * stands as the first. A click's confirmation proves the click but is no sample: the server
 * confirms once the click is on disk, and that can take seconds that say nothing of the network.
 * - watching: a click went out and nothing has proved it; after the RTO the probe pings;
 * - probing: the probe's ping is out; after the RTO without proof the transport is closed.
 * A click proved by a ping waits for its confirmation as long as it takes.
 * While the remote is on screen (`watchIdle`), a link whose last answered ping is IDLE_CHECK_MS
 * old is pinged, however busy the show: frames from the server prove only the way down. The
 * console hears of the first such check of each transport. There is one timer at most, and no
 * heartbeat of its own: the server's heartbeat is left as it is.
 */
export class LinkProbe {
  readonly roundTrip: RoundTripEstimator;
  private timer: unknown = undefined;
  private timerDue = 0;
  private seq = 0;
  private provenSeq = 0;
  /** Clicks sent on this transport and not yet confirmed, oldest first. */
  private clicks: SentClick[] = [];
  /** Pings on the wire, oldest first; the server answers them in order. */
  private pings: Sent[] = [];
  private ownPing: OwnPing | null = null;
  private up = false;
  private idleWatched = false;
  private lastHeard = 0;
  /** When a ping of this link was last answered (the connection's opening, before any). */
  private lastPong = 0;
  /** The idle check has told the console of itself on this transport. */
  private idleTold = false;

  constructor(
    private readonly transport: ProbedTransport,
    private readonly timers: Timers = realTimers,
    roundTrip: RoundTripEstimator = new RoundTripEstimator(),
  ) {
    this.roundTrip = roundTrip;
  }

  get stage(): ProbeStage {
    if (this.ownPing) return 'probing';
    return this.oldestUnproven() ? 'watching' : 'idle';
  }

  /** The transport is up and the server has admitted the link. */
  connected(): void {
    this.reset();
    this.up = true;
    this.idleTold = false;
    this.lastHeard = Date.now();
    this.lastPong = this.lastHeard;
    this.schedule();
  }

  /** Whether the remote is on screen, where the link is proved at least every IDLE_CHECK_MS. */
  watchIdle(on: boolean): void {
    this.idleWatched = on;
    this.schedule();
  }

  /** A click went out on this transport. An earlier one still unproved keeps its deadline. */
  clickSent(id: string): void {
    if (!this.up) return;
    this.clicks.push({ id, seq: ++this.seq, at: Date.now() });
    if (this.clicks.length > TRACKED_MAX) this.clicks.shift();
    this.schedule();
  }

  /**
   * The server confirmed `id`: if it went out on this transport, it and everything before it
   * arrived. Its time is no sample: it holds the server's own work on the click.
   */
  clickConfirmed(id: string): void {
    const at = this.clicks.findIndex((c) => c.id === id);
    if (at < 0) return;
    const [click] = this.clicks.splice(at, 1);
    this.prove(click!.seq);
  }

  /** A ping went on the wire, the probe's or the heartbeat's. */
  pingSent(): void {
    if (!this.up) return;
    this.pings.push({ seq: ++this.seq, at: Date.now() });
    if (this.pings.length > TRACKED_MAX) this.pings.shift();
  }

  /** The server answered the oldest ping still out. */
  pongArrived(): void {
    const ping = this.pings.shift();
    if (!ping) return;
    this.lastPong = Date.now();
    this.roundTrip.sample(this.lastPong - ping.at);
    this.prove(ping.seq);
  }

  /** Something came from the server; it proves only the way down. */
  heard(): void {
    this.lastHeard = Date.now();
  }

  /** The click `id`, sent on this transport, is known to have reached the server. */
  delivered(id: string): boolean {
    const click = this.clicks.find((c) => c.id === id);
    return click !== undefined && click.seq <= this.provenSeq;
  }

  /** Whether anything has come from the server since `at` (a Date.now() time). */
  heardSince(at: number): boolean {
    return this.up && this.lastHeard > at;
  }

  /**
   * The network under the link changed: ask the server now, and wait one RTO for the answer. A
   * ping already out is not sent twice; only its answer, not a click's confirmation, ends it now.
   */
  probeNow(): void {
    if (!this.up) return;
    printLine('The network changed: probing the link');
    if (this.ownPing) {
      this.ownPing.needs = this.ownPing.seq;
      return;
    }
    this.ping(Infinity);
    this.schedule();
  }

  /** The transport is gone or the link closed: nothing more to wait for. */
  stop(): void {
    this.reset();
    this.up = false;
  }

  private reset(): void {
    this.cancelTimer();
    this.clicks = [];
    this.pings = [];
    this.ownPing = null;
    this.provenSeq = this.seq;
  }

  private prove(seq: number): void {
    this.provenSeq = Math.max(this.provenSeq, seq);
    if (this.ownPing && this.provenSeq >= this.ownPing.needs) this.ownPing = null;
    this.schedule();
  }

  private oldestUnproven(): SentClick | undefined {
    return this.clicks.find((c) => c.seq > this.provenSeq);
  }

  /** When the one timer must fire next, and for what; null when nothing is awaited. */
  private next(): { due: number; run: () => void } | null {
    if (!this.up) return null;
    const rto = this.roundTrip.rto;
    const own = this.ownPing;
    if (own) return { due: own.at + rto, run: () => this.giveUp() };
    const click = this.oldestUnproven();
    const clickDue = click ? click.at + rto : Infinity;
    const proofDue = this.idleWatched ? this.lastPong + IDLE_CHECK_MS : Infinity;
    if (click && clickDue <= proofDue) {
      return {
        due: clickDue,
        run: () => {
          printLine(
            `No proof from the server since the click: probing the link (waiting ${Math.round(rto)} ms)`,
          );
          // The answer must prove every click sent so far.
          this.ping(this.clicks[this.clicks.length - 1]!.seq);
        },
      };
    }
    if (proofDue === Infinity) return null;
    return {
      due: proofDue,
      run: () => {
        if (click) {
          // Due before the click's own wait ends, it is the click's probe too.
          printLine(
            `No proof from the server since the click: probing the link (waiting ${Math.round(rto)} ms)`,
          );
        } else {
          // Once per transport: a remote on screen would print it every 10 s while it stays.
          if (!this.idleTold)
            printLine('No answer from the server to a ping for 10 s: probing the link');
          this.idleTold = true;
        }
        // Its own answer stands it down; it proves every click sent before it as well.
        this.ping(Infinity);
      },
    };
  }

  /**
   * Arms the one timer for the earliest deadline. A deadline that a proof moved is armed anew at
   * once, so an answered probe wakes the page no more before its next check.
   */
  private schedule(): void {
    const next = this.next();
    if (!next) {
      this.cancelTimer();
      return;
    }
    if (this.timer !== undefined && this.timerDue === next.due) return;
    this.cancelTimer();
    this.timerDue = next.due;
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = undefined;
        const due = this.next();
        if (!due) return;
        if (due.due > Date.now()) {
          this.schedule();
          return;
        }
        due.run();
        this.schedule();
      },
      Math.max(0, next.due - Date.now()),
    );
  }

  /** Sends the probe's ping; `needs` is the proof that stands it down (Infinity: its own answer). */
  private ping(needs: number): void {
    const before = this.seq;
    this.transport.ping();
    // A ping the transport could not send (it is closing) is never answered.
    const seq = this.seq > before ? this.seq : Infinity;
    this.ownPing = { seq, at: Date.now(), needs: Math.min(needs, seq) };
  }

  private giveUp(): void {
    printLine('The server did not answer the probe: closing the transport');
    this.stop();
    this.transport.close();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
