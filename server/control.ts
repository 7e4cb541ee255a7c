import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { Namespace } from 'socket.io';
import { clickLogLines, knownZone } from './clickLog';
import type { EngineConn } from './limits';
import { REMOVED_MESSAGE } from './presenters';
import type { LinkData, Rooms } from './rooms';
import { applyClockUpdate, nudgeClock, parseClockUpdate, thresholdProblem } from './state/clock';

/** The longest message a presenter's phone is sent; a longer text is cut. */
export const MESSAGE_LENGTH = 140;

/** What became of a message to presenters. */
export type MessageOutcome =
  | { sent: number; id: string; text: string }
  | { problem: string };

/** What the admin API and the organiser console drive. */
export interface ShowControl {
  showCodes(): string[];
  /** The show's state with presenters (online flags) and the click log; null for an unknown show. */
  state(code: string): Record<string, unknown> | null;
  setMuted(code: string, presenterId: string, muted: boolean): boolean;
  /** Mutes (or unmutes) every presenter of the show but `except`; false for an unknown show or presenter. */
  setAllMuted(code: string, muted: boolean, except?: string): boolean;
  /** Makes another listener (deck) the active one; an error text when there is none of that id. */
  setActiveListener(code: string, listenerId: string): string | null;
  /** Moves a running clock by whole minutes (positive: more time shown); an error text when it is not running. */
  nudgeClock(code: string, minutes: number): string | null;
  /**
   * Sends "message" `{ id, text }` to one presenter, or to every presenter of the show when `to` is
   * null (the stage view shows that one too). The text is cut to MESSAGE_LENGTH characters.
   */
  sendMessage(code: string, to: string | null, text: string): MessageOutcome;
  /** The whole click log as CSV lines, times in the zone given (UTC when it is not one); null for an unknown show. */
  clickLogLines(code: string, zone: string | null): Iterator<string> | null;
  /** The stage view stops showing the last message to all. */
  clearStageMessage(code: string): boolean;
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
  /**
   * "logout" with a message to the presenter's phone, which lands on its Login screen; the record is
   * forgotten and the id kept out of the show until allowed again. False for an unknown presenter.
   */
  removePresenter(code: string, presenterId: string): boolean;
  /** Lets a removed presenter (named by its id's hash, as the console lists it) join again. */
  allowPresenter(code: string, idHash: string): boolean;
  /** Destroys the TCP connection under every transport (or those of one show's presenters). */
  cutTransports(code?: string): number;
  holdConfirmations(code: string): boolean;
  /** Sends the held confirmations (unless drop) and then the show. */
  releaseConfirmations(code: string, drop?: boolean): boolean;
  /** Sends an event with any arguments to the show's presenters, bypassing every check. */
  emitRaw(code: string, event: string, args: unknown[]): number;
  /** Sends one Socket.IO packet text (e.g. '2["show",{}]') in an Engine.IO message to the show's presenters. */
  sendFrame(code: string, frame: string): number;
}

export function createControl(rooms: Rooms, presenters: Namespace, connections: ReadonlySet<EngineConn>): ShowControl {
  const { showOf, presenterSockets, changed, broadcastShow, heldConfirmations } = rooms;
  const control: ShowControl = {
    showCodes: () => [...rooms.shows.keys()],
    state(code) {
      const show = showOf(code);
      return show ? show.snapshot(Date.now(), rooms.onlineIds(show.code)) : null;
    },
    setMuted(code, id, muted) {
      const show = showOf(code);
      if (!show || !show.setMuted(id, muted)) return false;
      // In the journal at once: a click after the mute is never on disk without it.
      const record = show.journalPresenter(id);
      rooms.durably(show, record && { presenter: record }, () => {
        // Only the presenter concerned hears of it: no one else's show changed.
        const holder = rooms.holder(show.code, id);
        if (holder) rooms.sendShow(show, [holder]);
      });
      changed(show, { presenters: [id] });
      return true;
    },
    setAllMuted(code, muted, except) {
      const show = showOf(code);
      if (!show || (except !== undefined && !show.presenters.has(except))) return false;
      const changedIds: string[] = [];
      for (const p of show.presenters.values()) {
        const want = p.id === except ? !muted : muted;
        if (p.muted === want) continue;
        p.muted = want;
        changedIds.push(p.id);
      }
      // Records not yet claimed again after a restart are held to the same rule when they come back.
      for (const p of show.restored.values()) p.muted = muted;
      const holders = changedIds.map((id) => rooms.holder(show.code, id)).filter((s) => s !== undefined);
      rooms.sendShow(show, holders);
      changed(show, { presenters: changedIds });
      return true;
    },
    setActiveListener(code, listenerId) {
      const show = showOf(code);
      if (!show) return 'No such show';
      if (!show.setActiveListener(listenerId)) return 'No such deck';
      broadcastShow(show);
      return null;
    },
    nudgeClock(code, minutes) {
      const show = showOf(code);
      if (!show) return 'No such show';
      const clock = nudgeClock(show.clock, minutes, Date.now());
      if (typeof clock === 'string') return clock;
      show.clock = clock;
      broadcastShow(show);
      return null;
    },
    sendMessage(code, to, raw) {
      const show = showOf(code);
      if (!show) return { problem: 'No such show' };
      const text = messageText(raw);
      if (text === '') return { problem: 'The message is empty' };
      let targets;
      if (to === null) targets = presenterSockets(show.code).filter((s) => (s.data as LinkData).presenterId !== undefined);
      else {
        if (!show.presenters.has(to)) return { problem: 'No such presenter' };
        const holder = rooms.holder(show.code, to);
        if (!holder) return { problem: 'That presenter is offline: the message was not sent' };
        targets = [holder];
      }
      const id = randomUUID();
      for (const s of targets) s.emit('message', { id, text });
      if (to === null) rooms.messageToAll(show, { id, text, at: Date.now() });
      return { sent: targets.length, id, text };
    },
    clickLogLines(code, zone) {
      const show = showOf(code);
      return show ? clickLogLines(show, knownZone(zone)) : null;
    },
    clearStageMessage(code) {
      const show = showOf(code);
      if (!show) return false;
      rooms.messageToAll(show, null);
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
      rooms.logoutAll(show, message);
      return true;
    },
    setClock(code, input) {
      const show = showOf(code);
      if (!show) return 'No such show';
      const update = parseClockUpdate(input);
      if (typeof update === 'string') return update;
      const clock = applyClockUpdate(show.clock, update, Date.now());
      const wrong = thresholdProblem(clock);
      if (wrong) return wrong;
      show.clock = clock;
      broadcastShow(show);
      return null;
    },
    setSlide(code, slide, listenerId) {
      const show = showOf(code);
      if (!show) return 'No such show';
      const problem = show.setSlide(slide, listenerId);
      if (!problem) {
        rooms.slideSet(show);
        broadcastShow(show);
      }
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
      const sockets = presenterSockets(show.code).filter((s) => (s.data as LinkData).presenterId === presenterId);
      for (const s of sockets) s.disconnect();
      return sockets.length;
    },
    removePresenter(code, presenterId) {
      const show = showOf(code);
      return show !== undefined && rooms.removePresenter(show, presenterId, REMOVED_MESSAGE);
    },
    allowPresenter(code, hash) {
      const show = showOf(code);
      if (!show?.allowPresenter(hash)) return false;
      changed(show, { keptOut: true });
      return true;
    },
    cutTransports(code) {
      const targets = new Set<Duplex>();
      if (code === undefined) {
        for (const c of connections) targets.add(c.request.socket);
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
  };
  return control;
}

/** A message as the phones get it: controls and runs of blanks made one blank, cut to MESSAGE_LENGTH characters (not halfway through one). */
export function messageText(raw: string): string {
  const flat = raw
    .slice(0, 4 * MESSAGE_LENGTH + 64)
    .replace(/[\u202a-\u202e\u2066-\u2069]/gu, '')
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim();
  return Array.from(flat).slice(0, MESSAGE_LENGTH).join('').trim();
}
