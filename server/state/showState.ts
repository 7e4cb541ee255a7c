import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Deck } from '../decks/deck';
import type { PreviewSet } from '../decks/previews';
import type { JournalClick, JournalEntry, JournalPresenter } from './clickJournal';
import { applyClockUpdate, clockPayload, clockProblem, defaultClock, parseClockUpdate, type ClockState } from './clock';
import { cutRecordTexts, cutText, makeRoom, MAX_RECORDS, RECORD_TEXT } from './presenterRecords';

export { MAX_RECORDS, RECORD_TEXT } from './presenterRecords';

export interface ListenerState {
  id: string;
  name: string;
  /** The deck's file as the show file names it (relative to the shows folder), or the name an upload came with; '' for none. */
  fileName: string;
  currentSlide: number;
  /** Speaker notes, one text per slide; the deck has as many slides as notes (the deck's own, once it is read). */
  notes: string[];
  /** The deck read from `fileName` or uploaded; null when the listener names no deck file or it could not be read. */
  deck: Deck | null;
}

/** Where a listener's slide previews are, as the "show" message offers them. */
export interface PreviewsEntry {
  /** A path on this server; `{n}` stands for the slide number, from 1. */
  url: string;
  count: number;
  width: number;
  height: number;
}

/** The previews entry of a drawn set; the path names the deck's hash, so a new deck gets new URLs. */
export const previewsEntry = (code: string, set: PreviewSet): PreviewsEntry => ({
  url: `/previews/${encodeURIComponent(code)}/${set.hash}/{n}.webp`,
  count: set.count,
  width: set.width,
  height: set.height,
});

export interface PresenterRecord {
  id: string;
  name: string;
  showId: string;
  muted: boolean;
  os: string;
  userAgent: string;
  /** The browser and system its link's User-Agent header names ("Chrome 131 on Android 14"), when it names them. */
  browser?: string;
  /** When the last socket of this presenter went (ms); null while one is connected. */
  goneAt: number | null;
}

/** A presenter record as the state file keeps it: the id, which is the presenter's secret, only as a hash. */
export type StoredPresenter = Omit<PresenterRecord, 'id'> & { idHash: string };

export interface ClickRecord {
  id: string;
  action: string;
  presenterId: string;
  /** How many times this click id arrived. */
  count: number;
  /** Whether the first arrival moved the slide. */
  moved: boolean;
  muted: boolean;
  /** The active listener's slide after the first arrival. */
  slide: number | null;
  at: string;
}

export type ClickOutcome = { repeated: boolean; moved: boolean };

/** A presenter the organiser removed: kept out of the show by its id's hash until allowed again or the show is reset. */
export interface KeptOut {
  idHash: string;
  name: string;
  /** When it was removed (ms). */
  at: number;
}


/** Oldest click ids are forgotten beyond this many, so a long-running server stays bounded. */
export const CLICK_LOG_LIMIT = 50_000;
/** How far past its bound the click log grows before its oldest ids go, together. */
export const CLICK_LOG_SLACK = 1000;

/**
 * Forgets the oldest click ids once the log is past its bound and slack, a slice at a time: a Map
 * walks past the places of deleted keys from its start, so the oldest key taken one click at a
 * time costs more with each one (13 s for a million clicks read back at start).
 */
function forgetOldClicks(clicks: Map<string, unknown>): void {
  if (clicks.size <= CLICK_LOG_LIMIT + CLICK_LOG_SLACK) return;
  let drop = clicks.size - CLICK_LOG_LIMIT;
  for (const id of clicks.keys()) {
    if (drop-- <= 0) break;
    clicks.delete(id);
  }
}
/** The most recent click ids that the state file keeps, so that a click sent again after a restart moves nothing. */
export const STORED_CLICKS = 1000;

export const idHash = (id: string): string => createHash('sha256').update(`vantrel-presenter:${id}`).digest('base64url');

export class ShowState {
  readonly presenters = new Map<string, PresenterRecord>();
  readonly clicks = new Map<string, ClickRecord>();
  /** Records read back from the state file, by id hash, until their presenter announces itself again. */
  readonly restored = new Map<string, StoredPresenter>();
  /** Removed presenters, by id hash, oldest first. */
  readonly keptOut = new Map<string, KeptOut>();
  confirmationsHeld = false;
  /** A deck's drawn previews, when the server draws them: the show message offers them. */
  previewsOf: (deck: Deck | null | undefined) => PreviewSet | null = () => null;

  constructor(
    readonly code: string,
    readonly name: string,
    readonly _id: string,
    readonly listeners: ListenerState[],
    public activeListener: string,
    public clock: ClockState,
    /** Whether a presenter joining for the first time starts muted; the organiser can switch it. */
    public startMuted: boolean,
  ) {}

  activeListenerState(): ListenerState | undefined {
    return this.listeners.find((l) => l.id === this.activeListener);
  }

  /**
   * The parts of the "show" message that every presenter shares (all but `presenters`); `slides`
   * puts the slides that may be shown in place of listeners' current ones (while clicks that moved
   * them are not yet on disk).
   */
  sharedPayload(now: number, slides?: ReadonlyMap<string, number>): Record<string, unknown> {
    return {
      name: this.name,
      _id: this._id,
      listeners: this.listeners.map((l) => {
        const slide = slides?.get(l.id) ?? l.currentSlide;
        const previews = this.previewsOf(l.deck);
        return {
          id: l.id,
          name: l.name,
          fileName: l.fileName,
          currentSlide: slide,
          totalSlides: l.notes.length,
          notes: l.notes[slide - 1] ?? '',
          ...(previews ? { previews: previewsEntry(this.code, previews) } : {}),
        };
      }),
      activeListener: this.activeListener,
      clock: clockPayload(this.clock, now),
    };
  }

  /** One presenter's record as the "show" message carries it. */
  static presenterEntry(p: PresenterRecord, online: boolean): Record<string, unknown> {
    return { id: p.id, name: p.name, showId: p.showId, muted: p.muted, os: p.os, vibrateOnClick: false, online };
  }

  /** What the admin API and the console read. */
  snapshot(now: number, online: ReadonlySet<string>): Record<string, unknown> {
    const clicks = [...this.clicks.values()];
    const { name, _id, ...rest } = this.sharedPayload(now);
    return {
      code: this.code,
      name,
      _id,
      presenters: [...this.presenters.values()].map((p) => ({ ...p, online: online.has(p.id) })),
      keptOut: [...this.keptOut.values()],
      ...rest,
      startMuted: this.startMuted,
      confirmationsHeld: this.confirmationsHeld,
      clicks,
      clickCounts: Object.fromEntries(clicks.map((c) => [c.id, c.count])),
    };
  }

  /** Whether the presenter has a record (live, or read back and not yet claimed). */
  hasRecord(id: string): boolean {
    return this.presenters.has(id) || this.restored.has(idHash(id));
  }

  /**
   * Creates or updates a presenter's record, its texts cut to their bounds. The mute state is the
   * organiser's: a client cannot change it. A new record beyond the show's bound takes the place of
   * the presenter gone longest who is not muted; null when every record is online or muted.
   */
  upsertPresenter(details: Omit<PresenterRecord, 'muted' | 'goneAt'>): PresenterRecord | null {
    const existing = this.presenters.get(details.id) ?? this.takeRestored(details.id);
    if (!existing && !makeRoom(this.presenters, this.restored)) return null;
    const record = {
      ...cutRecordTexts(details),
      muted: existing ? existing.muted : this.startMuted,
      goneAt: null,
    };
    this.presenters.set(details.id, record);
    return record;
  }

  /** The record a presenter had before a restart, rebuilt under its id once it announces itself. */
  takeRestored(id: string): PresenterRecord | undefined {
    const hash = idHash(id);
    const stored = this.restored.get(hash);
    if (!stored) return undefined;
    this.restored.delete(hash);
    const { idHash: _hash, ...rest } = stored;
    const record = { ...rest, id };
    this.presenters.set(id, record);
    return record;
  }

  /** Forgets unmuted presenters gone for longer than `maxAgeMs`; a muted one stays muted for good. */
  expire(now: number, maxAgeMs: number): string[] {
    const gone: string[] = [];
    const old = (p: { muted: boolean; goneAt: number | null }): boolean => !p.muted && p.goneAt !== null && now - p.goneAt > maxAgeMs;
    for (const [id, p] of this.presenters) {
      if (old(p)) {
        this.presenters.delete(id);
        gone.push(id);
      }
    }
    for (const [hash, p] of this.restored) if (old(p)) this.restored.delete(hash);
    return gone;
  }

  setMuted(id: string, muted: boolean): boolean {
    const p = this.presenters.get(id);
    if (!p) return false;
    p.muted = muted;
    return true;
  }

  /** Applies a click once per click id; a repeated id is recorded but moves nothing. */
  click(id: string, action: string, presenterId: string, now: number): ClickOutcome {
    const seen = this.clicks.get(id);
    if (seen) {
      seen.count += 1;
      return { repeated: true, moved: false };
    }
    const presenter = this.presenters.get(presenterId);
    const muted = presenter ? presenter.muted : true;
    const listener = this.activeListenerState();
    let moved = false;
    if (!muted && listener) {
      const target = listener.currentSlide + (action === 'next' ? 1 : action === 'back' ? -1 : 0);
      if (target >= 1 && target <= listener.notes.length && target !== listener.currentSlide) {
        listener.currentSlide = target;
        moved = true;
      }
    }
    this.clicks.set(id, {
      id,
      action,
      presenterId,
      count: 1,
      moved,
      muted,
      slide: listener ? listener.currentSlide : null,
      at: new Date(now).toISOString(),
    });
    forgetOldClicks(this.clicks);
    return { repeated: false, moved };
  }

  /** A click as the journal keeps it, once `click` has applied it. */
  journalClick(id: string): JournalClick | null {
    const c = this.clicks.get(id);
    if (!c) return null;
    return { id: c.id, action: c.action, count: c.count, moved: c.moved, muted: c.muted, listener: this.activeListener, slide: c.slide, at: c.at };
  }

  /** A presenter's record as the journal keeps it: its id only as a hash. */
  journalPresenter(id: string): JournalPresenter | null {
    const p = this.presenters.get(id);
    if (!p) return null;
    return { idHash: idHash(id), name: p.name, showId: p.showId, muted: p.muted, os: p.os, userAgent: p.userAgent };
  }

  /** Puts a line read back from the journal over the state. */
  applyJournal(entry: JournalEntry): void {
    if (entry.click) return this.applyClick(entry.click);
    const { idHash: hash, ...rest } = entry.presenter;
    // Read back before any presenter announced itself: the record waits for its presenter, gone since the restart.
    this.restored.set(hash, { idHash: hash, ...rest, goneAt: this.restored.get(hash)?.goneAt ?? Date.now() });
  }

  /** A click read back from the journal: its count, and the slide it moved to. */
  private applyClick(c: JournalClick): void {
    const seen = this.clicks.get(c.id);
    if (seen) seen.count = Math.max(seen.count, c.count);
    else {
      this.clicks.set(c.id, { id: c.id, action: c.action, presenterId: '', count: c.count, moved: c.moved, muted: c.muted, slide: c.slide, at: c.at });
      forgetOldClicks(this.clicks);
    }
    const listener = c.listener === null ? undefined : this.listeners.find((l) => l.id === c.listener);
    if (c.moved && listener && c.slide !== null && Number.isInteger(c.slide) && c.slide >= 1 && c.slide <= listener.notes.length) {
      listener.currentSlide = c.slide;
    }
  }

  /** Sets the slide of a listener (the active one by default); an error text when out of range. */
  setSlide(slide: number, listenerId?: string): string | null {
    const listener = listenerId === undefined ? this.activeListenerState() : this.listeners.find((l) => l.id === listenerId);
    if (!listener) return 'no such listener';
    if (!Number.isInteger(slide) || slide < 1 || slide > listener.notes.length) {
      return `slide must be a whole number from 1 to ${listener.notes.length}`;
    }
    listener.currentSlide = slide;
    return null;
  }

  setActiveListener(id: string): boolean {
    if (!this.listeners.some((l) => l.id === id)) return false;
    this.activeListener = id;
    return true;
  }

  /** Forgets the presenters (after a reset has logged them out) and whom the organiser kept out; the click log stays. */
  clearPresenters(): void {
    this.presenters.clear();
    this.restored.clear();
    this.keptOut.clear();
  }

  /** Forgets a presenter's record and keeps its id out of the show; the record, or undefined when there is none. */
  removePresenter(id: string, now: number): PresenterRecord | undefined {
    const record = this.presenters.get(id);
    if (!record) return undefined;
    this.presenters.delete(id);
    this.keepOut({ idHash: idHash(id), name: record.name, at: now });
    return record;
  }

  private keepOut(entry: KeptOut): void {
    this.restored.delete(entry.idHash);
    this.keptOut.delete(entry.idHash);
    this.keptOut.set(entry.idHash, entry);
    // Bounded as the records are: the oldest removal is forgotten first.
    for (const hash of this.keptOut.keys()) {
      if (this.keptOut.size <= MAX_RECORDS) break;
      this.keptOut.delete(hash);
    }
  }

  isKeptOut(id: string): boolean {
    return this.keptOut.size > 0 && this.keptOut.has(idHash(id));
  }

  /** Lets a removed presenter (by id hash) join again; false when it was not kept out. */
  allowPresenter(hash: string): boolean {
    return this.keptOut.delete(hash);
  }

  /** What the state file keeps of the live show. */
  toStored(now: number): StoredShow {
    return {
      version: 1,
      code: this.code,
      savedAt: new Date(now).toISOString(),
      activeListener: this.activeListener,
      slides: Object.fromEntries(this.listeners.map((l) => [l.id, l.currentSlide])),
      clock: { ...this.clock },
      startMuted: this.startMuted,
      presenters: [
        ...[...this.presenters.values()].map(({ id, ...rest }) => ({ ...rest, idHash: idHash(id) })),
        ...this.restored.values(),
      ],
      clicks: [...this.clicks.values()].slice(-STORED_CLICKS).map((c) => ({ ...c, presenterId: '' })),
      keptOut: [...this.keptOut.values()],
    };
  }

  /** Puts the state read back from the state file over the show file's; throws (changing nothing) when it does not fit. */
  restore(json: unknown): void {
    const s = parseStored(json, this);
    this.activeListener = s.activeListener;
    for (const l of this.listeners) l.currentSlide = s.slides[l.id] ?? l.currentSlide;
    this.clock = s.clock;
    this.startMuted = s.startMuted;
    this.presenters.clear();
    this.restored.clear();
    for (const p of s.presenters) this.restored.set(p.idHash, p);
    this.keptOut.clear();
    for (const k of s.keptOut ?? []) this.keepOut(k);
    this.clicks.clear();
    for (const c of s.clicks) this.clicks.set(c.id, c);
  }
}

export interface StoredShow {
  version: 1;
  code: string;
  savedAt: string;
  activeListener: string;
  slides: Record<string, number>;
  clock: ClockState;
  startMuted: boolean;
  presenters: StoredPresenter[];
  clicks: ClickRecord[];
  /** Absent in files written before the organiser could remove a presenter. */
  keptOut?: KeptOut[];
}

/** Reads a state file's JSON for this show; throws with the reason when any part of it is not what the server wrote. */
function parseStored(json: unknown, show: ShowState): StoredShow {
  const no = (why: string): never => {
    throw new Error(why);
  };
  const obj = (v: unknown, what: string): Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : no(`${what} is not an object`);
  const str = (v: unknown, what: string): string => (typeof v === 'string' ? v : no(`${what} is not a text`));
  const flag = (v: unknown, what: string): boolean => (typeof v === 'boolean' ? v : no(`${what} is not a flag`));
  const num = (v: unknown, what: string): number => (typeof v === 'number' && Number.isFinite(v) ? v : no(`${what} is not a number`));
  const numOrNull = (v: unknown, what: string): number | null => (v === null ? null : num(v, what));
  const o = obj(json, 'the state');
  if (o.version !== 1) no('unknown version');
  if (o.code !== show.code) no('it names another show');
  const activeListener = str(o.activeListener, 'activeListener');
  if (!show.listeners.some((l) => l.id === activeListener)) no('activeListener names no listener');
  const slides: Record<string, number> = {};
  for (const [id, v] of Object.entries(obj(o.slides, 'slides'))) {
    const l = show.listeners.find((x) => x.id === id);
    if (!l) continue;
    const n = num(v, `slide of ${id}`);
    if (!Number.isInteger(n) || n < 1 || n > l.notes.length) no(`slide of ${id} out of range`);
    slides[id] = n;
  }
  const c = obj(o.clock, 'clock');
  const clock: ClockState = {
    enabled: flag(c.enabled, 'clock.enabled'),
    mode: str(c.mode, 'clock.mode'),
    status: str(c.status, 'clock.status'),
    orangeTime: numOrNull(c.orangeTime, 'clock.orangeTime'),
    redTime: numOrNull(c.redTime, 'clock.redTime'),
    expireAction: str(c.expireAction, 'clock.expireAction'),
    expireMessage: str(c.expireMessage, 'clock.expireMessage'),
    durationSeconds: num(c.durationSeconds, 'clock.durationSeconds'),
    endTime: num(c.endTime, 'clock.endTime'),
    pauseValue: num(c.pauseValue, 'clock.pauseValue'),
    statusBeforeHide: str(c.statusBeforeHide, 'clock.statusBeforeHide'),
  };
  const clockWrong = clockProblem(clock);
  if (clockWrong) no(clockWrong);
  if (!Array.isArray(o.presenters)) no('presenters is not a list');
  // Bounded as the server keeps them, whatever the file holds.
  const presenters = (o.presenters as unknown[]).slice(0, MAX_RECORDS).map((v, i): StoredPresenter => {
    const p = obj(v, `presenter ${i}`);
    return {
      idHash: str(p.idHash, `presenter ${i} idHash`),
      name: cutText(str(p.name, `presenter ${i} name`), RECORD_TEXT.name),
      showId: str(p.showId, `presenter ${i} showId`),
      muted: flag(p.muted, `presenter ${i} muted`),
      os: cutText(str(p.os, `presenter ${i} os`), RECORD_TEXT.os),
      userAgent: cutText(str(p.userAgent, `presenter ${i} userAgent`), RECORD_TEXT.userAgent),
      ...(p.browser === undefined ? {} : { browser: cutText(str(p.browser, `presenter ${i} browser`), RECORD_TEXT.os) }),
      goneAt: numOrNull(p.goneAt, `presenter ${i} goneAt`) ?? Date.now(),
    };
  });
  if (!Array.isArray(o.clicks)) no('clicks is not a list');
  const clicks = (o.clicks as unknown[]).slice(-STORED_CLICKS).map((v, i): ClickRecord => {
    const k = obj(v, `click ${i}`);
    return {
      id: str(k.id, `click ${i} id`),
      action: str(k.action, `click ${i} action`),
      presenterId: '',
      count: num(k.count, `click ${i} count`),
      moved: flag(k.moved, `click ${i} moved`),
      muted: flag(k.muted, `click ${i} muted`),
      slide: numOrNull(k.slide, `click ${i} slide`),
      at: str(k.at, `click ${i} at`),
    };
  });
  if (o.keptOut !== undefined && !Array.isArray(o.keptOut)) no('keptOut is not a list');
  const keptOut = ((o.keptOut ?? []) as unknown[]).slice(-MAX_RECORDS).map((v, i): KeptOut => {
    const k = obj(v, `kept out ${i}`);
    return { idHash: str(k.idHash, `kept out ${i} idHash`), name: cutText(str(k.name, `kept out ${i} name`), RECORD_TEXT.name), at: num(k.at, `kept out ${i} at`) };
  });
  return { version: 1, code: show.code, savedAt: str(o.savedAt, 'savedAt'), activeListener, slides, clock, startMuted: flag(o.startMuted, 'startMuted'), presenters, clicks, keptOut };
}

function fail(file: string, why: string): never {
  throw new Error(`${file}: ${why}`);
}

function text(o: Record<string, unknown>, key: string, file: string, fallback?: string): string {
  const v = o[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'string') fail(file, `"${key}" must be a text`);
  return v;
}

/** Builds a show from the JSON of a show file; throws with the file's name when the file is not one. */
export function showFromJson(json: unknown, file: string, now: number): ShowState {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) fail(file, 'not a JSON object');
  const o = json as Record<string, unknown>;
  const code = text(o, 'code', file).trim().toLowerCase();
  if (!/^[a-z0-9_-]{1,36}$/.test(code)) fail(file, '"code" must be 1 to 36 letters, digits, "-" or "_"');
  if (!Array.isArray(o.listeners) || o.listeners.length === 0) fail(file, '"listeners" must be a non-empty array');
  const listeners = o.listeners.map((l: unknown, i): ListenerState => {
    if (typeof l !== 'object' || l === null) fail(file, `listener ${i} is not an object`);
    const r = l as Record<string, unknown>;
    const fileName = text(r, 'fileName', file, '');
    // A listener that names a deck file may leave its notes to the deck; until the deck is read it has one slide.
    const notes = r.notes === undefined && fileName !== '' ? [''] : r.notes;
    if (!Array.isArray(notes) || notes.length === 0 || !notes.every((n) => typeof n === 'string')) {
      fail(file, `listener ${i}: "notes" must be a non-empty array of texts, one per slide`);
    }
    const current = r.currentSlide ?? 1;
    // Without notes the deck, read after, tells how far the slide may go.
    const last = r.notes === undefined ? Number.MAX_SAFE_INTEGER : notes.length;
    if (typeof current !== 'number' || !Number.isInteger(current) || current < 1 || current > last) {
      fail(file, `listener ${i}: "currentSlide" out of range`);
    }
    return {
      id: text(r, 'id', file),
      name: text(r, 'name', file, ''),
      fileName,
      currentSlide: current,
      notes: notes as string[],
      deck: null,
    };
  });
  let clock = defaultClock(now);
  if (o.clock !== undefined) {
    const update = parseClockUpdate(o.clock);
    if (typeof update === 'string') fail(file, `clock: ${update}`);
    clock = applyClockUpdate(clock, update, now);
  }
  const active = o.activeListener === undefined ? listeners[0]!.id : text(o, 'activeListener', file);
  if (!listeners.some((l) => l.id === active)) fail(file, '"activeListener" names no listener');
  const startMuted = o.startMuted ?? false;
  if (typeof startMuted !== 'boolean') fail(file, '"startMuted" must be a boolean');
  return new ShowState(code, text(o, 'name', file), text(o, '_id', file, `show-${code}`), listeners, active, clock, startMuted);
}

/** Reads every *.json file of a folder as a show; a file that is not a show is skipped with one log line. */
export function loadShows(dir: string, log: (line: string) => void, now = Date.now()): Map<string, ShowState> {
  const shows = new Map<string, ShowState>();
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
  } catch {
    log(`No shows folder at ${dir}`);
    return shows;
  }
  for (const name of names) {
    try {
      const show = showFromJson(JSON.parse(readFileSync(join(dir, name), 'utf8')), name, now);
      if (shows.has(show.code)) throw new Error(`${name}: show code "${show.code}" used twice`);
      shows.set(show.code, show);
    } catch (e) {
      log(`Show file skipped: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return shows;
}
