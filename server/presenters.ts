import type { Namespace, Socket } from 'socket.io';
import { browserOf } from './device';
import type { PresenterBudgets } from './limits';
import { timeRoundTrips, type HeartbeatConn } from './roundTrip';
import type { Change, LinkData, Rooms } from './rooms';
import type { ShowState } from './state/showState';
import { checkAnnounce, checkClick, checkPresenterDetails, logForm, refusalMessage } from './validate';

interface PresenterSocketData extends LinkData {
  /** Clicks that came before this socket joined a show (a client sends those made while its link was down first). */
  earlyClicks?: unknown[][];
  /** The unknown show this socket was last told about, so that one join attempt gets one "logout". */
  refusedCode?: string;
  /** The removed presenter id this socket was last told about, so that one join attempt gets one "logout". */
  keptOutId?: string;
}

const EARLY_CLICK_LIMIT = 20;
const UNKNOWN_SHOW_MESSAGE = 'There is no show with this code. Check the code with your event manager.';
const BUSY_MESSAGE = 'The show server is taking no more new phones from this network for a moment. Try again in a minute.';
const FULL_MESSAGE = 'This show has as many presenters as it can take. Contact your event manager.';
/** What a removed presenter's phone shows on its Login screen, and again if that link comes back. */
export const REMOVED_MESSAGE = 'The organiser removed you from this show.';

/** The presenters' namespace: the show link protocol of the remote controllers. */
export function servePresenters(
  presenters: Namespace,
  rooms: Rooms,
  budgets: PresenterBudgets,
  /** The socket joined a show: its connection is not closed as idle. */
  announced: (socket: Socket) => void = () => undefined,
): void {
  const { showOf, shows, heldConfirmations, changed, sendShow } = rooms;
  const logFor = (socket: Socket, line: string): void => budgets.logFor(socket, line);

  function malformed(socket: Socket, event: string, reason: string): void {
    logFor(socket, `Ignored malformed ${logForm(event, 40)} from ${socket.id}: ${reason}`);
  }

  function refuse(socket: Socket, showId: string): void {
    logFor(socket, `Presenter for unknown show ${logForm(showId, 40)} logged out`);
    (socket.data as PresenterSocketData).refusedCode = showId.trim().toLowerCase();
    socket.emit('logout', { msg: UNKNOWN_SHOW_MESSAGE });
  }

  /** Whether the organiser removed this presenter id from the show: the socket is told once, and joins nothing. */
  function keptOut(socket: Socket, show: ShowState, id: string): boolean {
    if (!show.isKeptOut(id)) return false;
    const data = socket.data as PresenterSocketData;
    if (data.keptOutId !== id) {
      data.keptOutId = id;
      logFor(socket, `Presenter ${socket.id} turned away: the organiser removed it from show ${show.code}`);
      socket.emit('logout', { msg: REMOVED_MESSAGE });
    }
    return true;
  }

  function onPresenterEvent(socket: Socket, event: string, args: unknown[]): void {
    const data = socket.data as PresenterSocketData;
    switch (event) {
      case 'announce': {
        if (!budgets.within(socket, 'details')) return;
        const c = checkAnnounce(args);
        if (!c.ok) return malformed(socket, event, c.reason);
        const show = showOf(c.value.showId);
        if (!show) return refuse(socket, c.value.showId);
        if (keptOut(socket, show, c.value.id)) return;
        rooms.join(socket, show, c.value.id);
        announced(socket);
        changed(show, { presenters: [c.value.id] });
        return;
      }
      case 'presenterDetails': {
        if (!budgets.within(socket, 'details')) return;
        const c = checkPresenterDetails(args);
        if (!c.ok) {
          malformed(socket, event, c.reason);
          // The presenter would otherwise stay unregistered, muted, and never told why.
          socket.emit('logout', { msg: refusalMessage(c.reason) });
          return;
        }
        const show = showOf(c.value.showId);
        if (!show) {
          if (data.refusedCode !== c.value.showId.trim().toLowerCase()) refuse(socket, c.value.showId);
          return;
        }
        if (keptOut(socket, show, c.value.id)) return;
        if (!show.hasRecord(c.value.id) && !budgets.newRecord(socket)) {
          logFor(socket, `Refused a new presenter from ${socket.id}: too many new presenters from one address`);
          socket.emit('logout', { msg: BUSY_MESSAGE });
          return;
        }
        rooms.join(socket, show, c.value.id);
        announced(socket);
        const record = show.upsertPresenter({
          id: c.value.id,
          name: c.value.name,
          showId: show.code,
          os: c.value.os,
          userAgent: c.value.userAgent,
          browser: browserOf(socket.handshake.headers['user-agent']),
        });
        if (!record) {
          logFor(socket, `Refused presenter ${socket.id}: show ${show.code} has no room for another record`);
          rooms.release(socket);
          socket.emit('logout', { msg: FULL_MESSAGE });
          return;
        }
        // The record keeps its texts cut; the phone's own show carries them whole while its socket is up.
        data.ownTexts = { id: c.value.id, name: c.value.name, os: c.value.os };
        // The others' shows did not change: only this socket needs one.
        sendShow(show, [socket]);
        changed(show, { presenters: [c.value.id] });
        for (const early of (data.earlyClicks ?? []).splice(0)) onPresenterEvent(socket, 'click', early);
        return;
      }
      case 'click': {
        if (!budgets.within(socket, 'clicks')) return;
        const c = checkClick(args);
        if (!c.ok) return malformed(socket, event, c.reason);
        const show = data.showCode ? shows.get(data.showCode) : undefined;
        if (!show || !data.presenterId) {
          // A client flushes the clicks made while its link was down right after CONNECT, before it
          // announces itself again: they wait (a few at most) for the socket's presenter details.
          const early = (data.earlyClicks ??= []);
          if (data.refusedCode || data.keptOutId) return malformed(socket, event, 'the socket has not joined a show');
          if (early.length < EARLY_CLICK_LIMIT) return void early.push(args);
          return logFor(socket, `Refused a click from ${socket.id}: more than ${EARLY_CLICK_LIMIT} clicks before its presenter details`);
        }
        // The socket's announced presenter decides the mute state, whatever the payload claims.
        rooms.beforeClick(show);
        const outcome = show.click(c.value.id, c.value.action, data.presenterId, Date.now());
        const change: Change = { show: outcome.moved, click: outcome.repeated ? undefined : show.clicks.get(c.value.id) };
        // Confirmed only once the click is on disk: a phone never sees a click confirmed that a crash undoes.
        const journalled = show.journalClick(c.value.id);
        rooms.durably(show, journalled && { click: journalled }, () => {
          // Held or not as the organiser has it once the click is on disk.
          if (show.confirmationsHeld) {
            const list = heldConfirmations.get(show.code) ?? [];
            list.push({ socketId: socket.id, clickId: c.value.id });
            heldConfirmations.set(show.code, list);
            changed(show, change);
            return;
          }
          socket.emit('actionConfirmation', c.value.id);
          if (outcome.moved) rooms.broadcastSoon(show, change);
          else {
            // Nothing moved: only the sender needs a show (it brings its remote back); the others' did not change.
            sendShow(show, [socket]);
            changed(show, change);
          }
        });
        return;
      }
      default:
        logFor(socket, `Ignored unknown event ${logForm(event, 40)} from ${socket.id}`);
    }
  }

  const pingInterval = (presenters.server.engine.opts as { pingInterval: number }).pingInterval;
  presenters.on('connection', (socket) => {
    // The console shows each presenter's round trip, as the heartbeat measures it.
    timeRoundTrips(socket.conn as unknown as HeartbeatConn, pingInterval, () => {
      const data = socket.data as PresenterSocketData;
      const show = data.showCode ? shows.get(data.showCode) : undefined;
      if (show && data.presenterId && rooms.holder(show.code, data.presenterId) === socket) {
        changed(show, { presenters: [data.presenterId], liveOnly: true });
      }
    });
    socket.on('error', (err: Error) => logFor(socket, `Presenter socket ${socket.id} error: ${err.message}`));
    socket.onAny((event: unknown, ...args: unknown[]) => {
      try {
        onPresenterEvent(socket, typeof event === 'string' ? event : String(event), args);
      } catch (err) {
        logFor(socket, `Presenter event failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    socket.on('disconnect', () => rooms.release(socket));
    socket.emit('ready');
  });
}

/** Unmuted presenters gone for longer than `expiryMs` are forgotten; muted ones stay muted. Returns the stop. */
export function forgetGonePresenters(rooms: Rooms, expiryMs: number): () => void {
  const sweep = setInterval(
    () => {
      for (const show of rooms.shows.values()) {
        const gone = show.expire(Date.now(), expiryMs);
        if (gone.length) rooms.changed(show, { removed: gone });
      }
    },
    Math.max(20, Math.min(60_000, expiryMs / 4)),
  );
  sweep.unref();
  return () => clearInterval(sweep);
}
