import type { Namespace, Socket } from 'socket.io';
import type { JournalItem } from './state/clickJournal';
import type { SlowReaders, WritingConn } from './slowReaders';
import type { StateFiles } from './state/stateFiles';
import { ShowState, type ClickRecord } from './state/showState';

/** The Socket.IO room of a show, in every namespace. */
export const room = (code: string): string => `show:${code}`;

/** Whether anyone in the namespace watches the show. */
export const watched = (nsp: Namespace, code: string): boolean => (nsp.adapter.rooms.get(room(code))?.size ?? 0) > 0;

/** What a presenter socket has joined. */
export interface LinkData {
  showCode?: string;
  presenterId?: string;
  /** The texts this socket's presenter sent, whole: its own show carries them, its record keeps them cut. */
  ownTexts?: { id: string; name: string; os: string };
  /** This socket's own entry of its last show, encoded: a long name is encoded once, not at every show. */
  ownEntry?: { entry: Record<string, unknown>; json: string };
}

export interface Change {
  /** Slide, clock or settings changed: the stage view redraws too. */
  show?: boolean;
  presenters?: string[];
  removed?: string[];
  click?: ClickRecord;
  /** The console reloads its whole view (after a reset). */
  whole?: boolean;
  /** The message to all presenters changed (the stage view shows it). */
  message?: boolean;
  /** The list of presenters the organiser kept out changed. */
  keptOut?: boolean;
  /** Nothing the state file keeps changed (a round trip measured): the observers hear of it, the file is not written. */
  liveOnly?: boolean;
  /** A listener's deck came, changed or went (with `show`: the stage view loads the new one). */
  deck?: boolean;
}

/** A message the organiser sent to every presenter of a show. */
export interface StageMessage {
  id: string;
  text: string;
  at: number;
}

export interface HeldConfirmation {
  socketId: string;
  clickId: string;
}

export type Rooms = ReturnType<typeof createRooms>;

/**
 * The shows and the presenter sockets in them: which socket holds each presenter id, the
 * "show" each presenter is sent, and who hears of a change (the state file and the observers).
 */
export function createRooms(
  shows: Map<string, ShowState>,
  presenters: Namespace,
  stateFiles: StateFiles | null,
  log: (line: string) => void,
  writer: SlowReaders,
) {
  /** The socket that holds each presenter id of each show: the newest one to announce it. */
  const claims = new Map<string, Socket>();
  const claimKey = (code: string, id: string): string => `${code}\n${id}`;
  const observers: Array<(show: ShowState, change: Change) => void> = [];
  /** Confirmations held back per show while the organiser holds them. */
  const heldConfirmations = new Map<string, HeldConfirmation[]>();

  /** The last message to all, per show, until the organiser clears it or resets the show. */
  const stageMessages = new Map<string, StageMessage>();

  function messageToAll(show: ShowState, message: StageMessage | null): void {
    if (message) stageMessages.set(show.code, message);
    else if (!stageMessages.delete(show.code)) return;
    changed(show, { message: true, liveOnly: true });
  }

  const showOf = (code: string): ShowState | undefined => shows.get(code.trim().toLowerCase());
  const journal = stateFiles?.journal ?? null;
  /**
   * While clicks that moved a slide wait for the disk, the slides that phones may be shown: those
   * of the clicks already on disk. A phone is never shown a slide that a crash would undo.
   */
  const shownSlides = new Map<string, Map<string, number>>();
  const slidesShown = (show: ShowState): ReadonlyMap<string, number> | undefined =>
    journal?.pending(show.code) ? shownSlides.get(show.code) : undefined;

  /** Before a click is applied: when nothing waits for the disk, the slides as they are are the ones on disk. */
  function beforeClick(show: ShowState): void {
    if (!journal) return;
    if (!journal.pending(show.code) || !shownSlides.has(show.code)) {
      shownSlides.set(show.code, new Map(show.listeners.map((l) => [l.id, l.currentSlide])));
    }
  }

  /** What each show's journal batch, once on disk, runs: the confirmations, after the show. */
  const batchRuns = new Map<string, Array<() => void>>();
  /** Shows whose batch moved a slide, and shows whose batch's show went out already. */
  const movedInBatch = new Set<string>();
  const shownInBatch = new Set<ShowState>();

  /** Runs `run` once the click (or record) is on disk (at once without a journal): confirmations wait for it. */
  function durably(show: ShowState, item: JournalItem | null, run: () => void): void {
    if (!journal || !item) return run();
    const click = item.click;
    journal.append(show.code, item, () => {
      if (click?.moved && click.listener !== null && click.slide !== null) {
        shownSlides.get(show.code)?.set(click.listener, click.slide);
        movedInBatch.add(show.code);
      }
      const runs = batchRuns.get(show.code) ?? [];
      runs.push(run);
      batchRuns.set(show.code, runs);
    });
  }

  if (journal) {
    // After each batch of clicks is on disk, in one turn: the new slide to every presenter first, then
    // the confirmations. A crash between the two leaves a click unconfirmed, never a slide unshown.
    journal.afterBatch = (code) => {
      const show = shows.get(code);
      const runs = batchRuns.get(code) ?? [];
      batchRuns.delete(code);
      if (!show) return;
      if (movedInBatch.delete(code) && !show.confirmationsHeld) {
        showsDue.delete(show);
        sendShowSafely(show);
        shownInBatch.add(show);
      }
      for (const run of runs) {
        try {
          run();
        } catch (err) {
          log(`Click of show ${code} not answered: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      shownInBatch.delete(show);
    };
  }

  /** The organiser moved a slide: phones are shown it at once, whatever clicks wait for the disk. */
  function slideSet(show: ShowState): void {
    const shown = shownSlides.get(show.code);
    if (shown) for (const l of show.listeners) shown.set(l.id, l.currentSlide);
  }

  function presenterSockets(code: string): Socket[] {
    const out: Socket[] = [];
    for (const s of presenters.sockets.values()) {
      if ((s.data as LinkData).showCode === code) out.push(s);
    }
    return out;
  }

  const isOnline = (code: string, id: string): boolean => claims.has(claimKey(code, id));

  function onlineIds(code: string): Set<string> {
    const ids = new Set<string>();
    for (const p of shows.get(code)?.presenters.keys() ?? []) if (isOnline(code, p)) ids.add(p);
    return ids;
  }

  /** Saves the state and tells every observer (console, stage) what changed. */
  function changed(show: ShowState, change: Change): void {
    if (!change.liveOnly) stateFiles?.changed(show);
    for (const observe of observers) observe(show, change);
  }

  /** The socket's own entry, encoded; the encoding of its last show when no field changed. */
  function ownEntryJson(data: LinkData, entry: Record<string, unknown>): string {
    const last = data.ownEntry;
    if (last && Object.keys(entry).every((k) => last.entry[k] === entry[k])) return last.json;
    const json = JSON.stringify(entry);
    data.ownEntry = { entry, json };
    return json;
  }

  /**
   * Sends each socket the show with its own record only. The shared part is encoded once per
   * call and each socket's record spliced in, so a room of presenters costs one encoding, not one each.
   * A socket that has not taken its last show yet gets this one in its place.
   */
  function sendShow(show: ShowState, sockets: Iterable<Socket>): void {
    const { name, _id, ...rest } = show.sharedPayload(Date.now(), slidesShown(show));
    // A Socket.IO EVENT packet for "/": 2["show",{...}]
    const head = `2["show",${JSON.stringify({ name, _id }).slice(0, -1)},"presenters":[`;
    const tail = `],${JSON.stringify(rest).slice(1)}]`;
    for (const s of sockets) {
      const data = s.data as LinkData;
      const id = data.presenterId;
      const own = id === undefined ? undefined : show.presenters.get(id);
      const texts = data.ownTexts?.id === id ? data.ownTexts : undefined;
      const entry = own ? ShowState.presenterEntry(texts ? { ...own, name: texts.name, os: texts.os } : own, true) : undefined;
      writer.write(s.conn as unknown as WritingConn, 'show', head + (entry ? ownEntryJson(data, entry) : '') + tail);
    }
  }

  /** Shows whose presenters are due a new "show" after clicks: sent once the events at hand are handled, so a burst of clicks costs one. */
  const showsDue = new Set<ShowState>();

  /** Every presenter of the show gets a "show" now (each organiser change is one message). */
  function broadcastShow(show: ShowState, change: Change = { show: true }): void {
    showsDue.delete(show);
    sendShow(show, presenterSockets(show.code));
    changed(show, change);
  }

  /** Sends the show to its presenters; a failure is logged, never thrown, so one show cannot end the process. */
  function sendShowSafely(show: ShowState): void {
    try {
      sendShow(show, presenterSockets(show.code));
    } catch (err) {
      log(`Show ${show.code} not sent: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function flushShows(): void {
    const due = [...showsDue];
    showsDue.clear();
    for (const show of due) sendShowSafely(show);
  }

  function broadcastSoon(show: ShowState, change: Change): void {
    // A journal batch sends its show before its confirmations: nothing more is due for it.
    if (!shownInBatch.has(show)) {
      if (showsDue.size === 0) setImmediate(flushShows);
      showsDue.add(show);
    }
    changed(show, change);
  }

  /** The socket takes the presenter id; an older socket that held it is dropped. */
  function join(socket: Socket, show: ShowState, presenterId: string): void {
    const data = socket.data as LinkData;
    if (data.showCode && data.presenterId && (data.showCode !== show.code || data.presenterId !== presenterId)) release(socket);
    if (data.showCode && data.showCode !== show.code) void socket.leave(room(data.showCode));
    data.showCode = show.code;
    data.presenterId = presenterId;
    void socket.join(room(show.code));
    const key = claimKey(show.code, presenterId);
    const older = claims.get(key);
    claims.set(key, socket);
    if (older && older !== socket) {
      const od = older.data as LinkData;
      od.showCode = undefined;
      od.presenterId = undefined;
      void older.leave(room(show.code));
      log(`Presenter socket ${older.id} replaced by ${socket.id}`);
      older.disconnect();
    }
    const record = show.presenters.get(presenterId) ?? show.takeRestored(presenterId);
    if (record) record.goneAt = null;
  }

  /** The socket gives its presenter id up; the record shows the presenter gone. */
  function release(socket: Socket): void {
    const data = socket.data as LinkData;
    if (!data.showCode || !data.presenterId) return;
    const key = claimKey(data.showCode, data.presenterId);
    if (claims.get(key) !== socket) return;
    claims.delete(key);
    const show = shows.get(data.showCode);
    const record = show?.presenters.get(data.presenterId);
    if (show && record) {
      record.goneAt = Date.now();
      changed(show, { presenters: [record.id] });
    }
  }

  /** Sends "logout" to a presenter socket of the show, which leaves the show and gives its presenter id up. */
  function logOut(s: Socket, show: ShowState, message?: string): void {
    s.emit('logout', message === undefined ? {} : { msg: message });
    void s.leave(room(show.code));
    const data = s.data as LinkData;
    if (data.presenterId && claims.get(claimKey(show.code, data.presenterId)) === s) claims.delete(claimKey(show.code, data.presenterId));
    data.showCode = undefined;
    data.presenterId = undefined;
  }

  /** Sends "logout" to every presenter socket of the show and forgets its presenters. */
  function logoutAll(show: ShowState, message?: string): void {
    for (const s of presenterSockets(show.code)) logOut(s, show, message);
    show.clearPresenters();
    heldConfirmations.delete(show.code);
    stageMessages.delete(show.code);
    changed(show, { whole: true });
  }

  /**
   * The organiser removes a presenter: its phone gets "logout" with `message`, its record is
   * forgotten and its id kept out of the show until allowed again. False when there is no such record.
   */
  function removePresenter(show: ShowState, id: string, message: string): boolean {
    if (!show.removePresenter(id, Date.now())) return false;
    const holder = claims.get(claimKey(show.code, id));
    if (holder) logOut(holder, show, message);
    changed(show, { removed: [id], keptOut: true });
    return true;
  }

  return {
    shows,
    showOf,
    /** The socket that holds the presenter id now, if any. */
    holder: (code: string, id: string): Socket | undefined => claims.get(claimKey(code, id)),
    presenterSockets,
    isOnline,
    onlineIds,
    heldConfirmations,
    changed,
    /** Adds an observer that hears of every change, after the state file. */
    observe: (f: (show: ShowState, change: Change) => void): void => void observers.push(f),
    sendShow,
    broadcastShow,
    broadcastSoon,
    beforeClick,
    durably,
    slideSet,
    join,
    release,
    logoutAll,
    removePresenter,
    messageToAll,
    stageMessage: (code: string): StageMessage | null => stageMessages.get(code) ?? null,
  };
}
