/**
 * A click that went out on a connection that was then lost is sent again, with its own id, on the
 * next connection if that comes within this long of the tap; the server counts an id once. An
 * older one is dropped: a slide that moves long after the tap would surprise the presenter more.
 */
export const RESEND_WITHIN_MS = 10_000;
/** Clicks remembered for sending again, at most; beyond it the oldest is forgotten. */
const CLICKS_KEPT = 64;

/** A click as it goes on the wire. */
export interface SentClick {
  id: string;
  action: string;
  presenterId: string;
}

interface ClickRecord extends SentClick {
  tappedAt: number;
  /** The connection it went out on; null while it waits in the client's queue. */
  connection: number | null;
  /** Known to have reached the server before its connection was lost. */
  delivered: boolean;
}

/** What becomes of each click lost with an earlier connection, in the order of their taps. */
export interface LostClickHandler {
  resend(click: SentClick): void;
  /** `delivered`: the server had it before the loss, though it was never confirmed. */
  drop(click: SentClick, delivered: boolean): void;
}

/** The link's record of the clicks sent and not yet confirmed, and which of them to send again. */
export class SentClicks {
  /** Clicks not yet confirmed, oldest first, with what is needed to send them again. */
  private unconfirmed: ClickRecord[] = [];
  /** The most recent click's id. */
  private lastClick: string | null = null;
  /** Connections made so far; the current one's number while connected. */
  private connectionNo = 0;

  constructor(private readonly resendWithinMs: number = RESEND_WITHIN_MS) {}

  /** A click just emitted: on the open connection, or (`connected` false) into the client's queue. */
  sent(click: SentClick, connected: boolean): void {
    this.lastClick = click.id;
    this.unconfirmed.push({
      ...click,
      tappedAt: Date.now(),
      connection: connected ? this.connectionNo : null,
      delivered: false,
    });
    if (this.unconfirmed.length > CLICKS_KEPT) this.unconfirmed.shift();
  }

  confirmed(id: string): void {
    this.unconfirmed = this.unconfirmed.filter((c) => c.id !== id);
  }

  /** The connection is lost: the clicks that `reached` tells of had reached the server. */
  connectionLost(reached: (id: string) => boolean): void {
    for (const click of this.unconfirmed)
      if (click.connection === this.connectionNo && reached(click.id)) click.delivered = true;
  }

  /** The most recent click's id while it waits for its confirmation; null otherwise. */
  lastUnconfirmed(): string | null {
    const id = this.lastClick;
    return id !== null && this.unconfirmed.some((c) => c.id === id) ? id : null;
  }

  /**
   * A connection is made: each click lost with an earlier one is handed to `lost`, to send again
   * or, too old, to drop; the queued ones count as sent on this connection. Returns the ids of
   * the clicks now out on it, in the order of their taps.
   */
  connectionMade(lost: LostClickHandler): string[] {
    this.connectionNo++;
    const now = Date.now();
    const kept: ClickRecord[] = [];
    for (const click of this.unconfirmed) {
      if (click.connection === null) {
        click.connection = this.connectionNo;
        kept.push(click);
        continue;
      }
      if (now - click.tappedAt > this.resendWithinMs) {
        lost.drop(click, click.delivered);
        continue;
      }
      lost.resend(click);
      click.connection = this.connectionNo;
      kept.push(click);
    }
    this.unconfirmed = kept;
    return kept.map((c) => c.id);
  }
}
