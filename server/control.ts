import type { Duplex } from 'node:stream';
import type { Namespace } from 'socket.io';
import type { EngineConn } from './limits';
import type { LinkData, Rooms } from './rooms';
import { applyClockUpdate, parseClockUpdate } from './state/clock';

/** What the admin API and the organiser console drive. */
export interface ShowControl {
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
      // Only the presenter concerned hears of it: no one else's show changed.
      const holder = rooms.holder(show.code, id);
      if (holder) rooms.sendShow(show, [holder]);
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
      rooms.logoutAll(show, message);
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
      const sockets = presenterSockets(show.code).filter((s) => (s.data as LinkData).presenterId === presenterId);
      for (const s of sockets) s.disconnect();
      return sockets.length;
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
