import { realTimers, type Timers } from '@/bloc/bloc';
import { printLine } from '@/bloc/consoleLines';

/** How long a click waits for any packet from the server before the link asks the server itself. */
export const PROBE_AFTER_MS = 2000;
/** How long the link waits for the answer to its own ping before it takes the transport for dead. */
export const PROBE_ANSWER_MS = 2000;

/** What the probe needs of the transport under the link. */
export interface ProbedTransport {
  /** Sends the transport's own ping (Engine.IO 3: "2", answered by "3"). */
  ping(): void;
  /** Closes the transport; the client then reconnects by its usual path. */
  close(): void;
}

export interface ProbeTiming {
  afterMs?: number;
  answerMs?: number;
}

export type ProbeStage = 'idle' | 'watching' | 'probing';

/**
 * Finds a silent link within seconds instead of waiting out the server's heartbeat. It never runs
 * on a timer of its own: a click arms it, and so does a network change. Any packet from the
 * server after the arming shows the link alive and stands it down; the server's own heartbeat is
 * left as it is.
 *
 * - idle: nothing is awaited.
 * - watching: a click went out; no packet has come since. After `afterMs` the probe pings.
 * - probing: a ping went out; no packet has come since. After `answerMs` the transport is closed.
 */
export class LinkProbe {
  private stageNow: ProbeStage = 'idle';
  private timer: unknown = undefined;
  private readonly afterMs: number;
  private readonly answerMs: number;

  constructor(
    private readonly transport: ProbedTransport,
    private readonly timers: Timers = realTimers,
    timing: ProbeTiming = {},
  ) {
    this.afterMs = timing.afterMs ?? PROBE_AFTER_MS;
    this.answerMs = timing.answerMs ?? PROBE_ANSWER_MS;
  }

  get stage(): ProbeStage {
    return this.stageNow;
  }

  /**
   * A click is on the wire. A watch or a probe already running goes on with its own deadline: the
   * oldest click still unanswered is the one that has waited longest.
   */
  clickSent(): void {
    if (this.stageNow !== 'idle') return;
    this.stageNow = 'watching';
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      printLine('No answer from the server since the click: probing the link');
      this.ping();
    }, this.afterMs);
  }

  /** The network under the link changed: ask the server at once, unless a ping is out already. */
  probeNow(): void {
    if (this.stageNow === 'probing') return;
    this.cancelTimer();
    printLine('The network changed: probing the link');
    this.ping();
  }

  /** Something came from the server: the link is alive. */
  packetArrived(): void {
    if (this.stageNow === 'idle') return;
    this.stop();
  }

  /** The transport is gone or the link closed: nothing more to wait for. */
  stop(): void {
    this.cancelTimer();
    this.stageNow = 'idle';
  }

  private ping(): void {
    this.stageNow = 'probing';
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.stageNow = 'idle';
      printLine('The server did not answer the probe: closing the transport');
      this.transport.close();
    }, this.answerMs);
    this.transport.ping();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
