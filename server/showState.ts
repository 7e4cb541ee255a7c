import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { applyClockUpdate, clockPayload, defaultClock, parseClockUpdate, type ClockState } from './clock';

export interface ListenerState {
  id: string;
  name: string;
  fileName: string;
  currentSlide: number;
  /** Speaker notes, one text per slide; the deck has as many slides as notes. */
  notes: string[];
}

export interface PresenterRecord {
  id: string;
  name: string;
  showId: string;
  muted: boolean;
  os: string;
  userAgent: string;
}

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

/** Oldest click ids are forgotten beyond this many, so a long-running server stays bounded. */
const CLICK_LOG_LIMIT = 50_000;

export class ShowState {
  readonly presenters = new Map<string, PresenterRecord>();
  readonly clicks = new Map<string, ClickRecord>();
  confirmationsHeld = false;

  constructor(
    readonly code: string,
    readonly name: string,
    readonly _id: string,
    readonly listeners: ListenerState[],
    public activeListener: string,
    public clock: ClockState,
    /** Whether a presenter joining for the first time starts muted. */
    readonly startMuted: boolean,
  ) {}

  activeListenerState(): ListenerState | undefined {
    return this.listeners.find((l) => l.id === this.activeListener);
  }

  /** The "show" message payload. */
  payload(now: number, online: ReadonlySet<string>): Record<string, unknown> {
    return {
      name: this.name,
      _id: this._id,
      presenters: [...this.presenters.values()].map((p) => ({
        id: p.id,
        name: p.name,
        showId: p.showId,
        muted: p.muted,
        os: p.os,
        vibrateOnClick: false,
        online: online.has(p.id),
      })),
      listeners: this.listeners.map((l) => ({
        id: l.id,
        name: l.name,
        fileName: l.fileName,
        currentSlide: l.currentSlide,
        totalSlides: l.notes.length,
        notes: l.notes[l.currentSlide - 1] ?? '',
      })),
      activeListener: this.activeListener,
      clock: clockPayload(this.clock, now),
    };
  }

  /** What the admin API and the console read. */
  snapshot(now: number, online: ReadonlySet<string>): Record<string, unknown> {
    const clicks = [...this.clicks.values()];
    return {
      code: this.code,
      ...this.payload(now, online),
      presenters: [...this.presenters.values()].map((p) => ({ ...p, online: online.has(p.id) })),
      confirmationsHeld: this.confirmationsHeld,
      clicks,
      clickCounts: Object.fromEntries(clicks.map((c) => [c.id, c.count])),
    };
  }

  /** Creates or updates a presenter's record. The mute state is the organiser's: a client cannot change it. */
  upsertPresenter(details: Omit<PresenterRecord, 'muted'>): PresenterRecord {
    const existing = this.presenters.get(details.id);
    const record = { ...details, muted: existing ? existing.muted : this.startMuted };
    this.presenters.set(details.id, record);
    return record;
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
    if (this.clicks.size > CLICK_LOG_LIMIT) {
      const oldest = this.clicks.keys().next().value;
      if (oldest !== undefined) this.clicks.delete(oldest);
    }
    return { repeated: false, moved };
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

  /** Forgets the presenters (after a reset has logged them out); the click log stays. */
  clearPresenters(): void {
    this.presenters.clear();
  }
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
    const notes = r.notes;
    if (!Array.isArray(notes) || notes.length === 0 || !notes.every((n) => typeof n === 'string')) {
      fail(file, `listener ${i}: "notes" must be a non-empty array of texts, one per slide`);
    }
    const current = r.currentSlide ?? 1;
    if (typeof current !== 'number' || !Number.isInteger(current) || current < 1 || current > notes.length) {
      fail(file, `listener ${i}: "currentSlide" out of range`);
    }
    return {
      id: text(r, 'id', file),
      name: text(r, 'name', file, ''),
      fileName: text(r, 'fileName', file, ''),
      currentSlide: current,
      notes: notes as string[],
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
