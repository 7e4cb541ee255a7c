import { asMap, isJsonMap, readList, readMap, readText, type JsonMap } from './json';
import { ShowListener } from './showListener';

export type { JsonMap } from './json';

/** A show state as the server sends it in a "show" message. */
export class Show {
  /** The active listener; set by `assignListener`. */
  listener: ShowListener | null = null;

  constructor(
    public name: string | null,
    public presenters: unknown[],
    public listeners: unknown[],
    public clock: JsonMap | null,
  ) {}

  /** Builds from a "show" payload, without its listener; TypeError on a value of the wrong kind. */
  static fromShow(json: unknown): Show {
    const payload = asMap(json, 'show');
    const name = readText(payload, 'name');
    readText(payload, '_id');
    const presenters = readList(payload, 'presenters') ?? [];
    const listeners = readList(payload, 'listeners') ?? [];
    readText(payload, 'activeListener');
    const clock = readMap(payload, 'clock');
    return new Show(name, presenters, listeners, clock);
  }

  /**
   * Sets `listener` from the first record of the payload's `listeners` whose `id` equals its
   * `activeListener`. A payload without `listeners`, or a wrong kind on the way, is a TypeError.
   */
  assignListener(json: unknown): void {
    const payload = asMap(json, 'show');
    const listeners = readList(payload, 'listeners');
    if (listeners === null) throw new TypeError('"listeners" is missing');
    const active = readText(payload, 'activeListener');
    // A show that names no active listener follows none, even if some record lacks an id.
    if (active === null) return;
    for (const record of listeners) {
      if (!isJsonMap(record)) throw new TypeError('a listener record must be an object');
      if (record.id === active) {
        this.listener = ShowListener.fromListener(record);
        return;
      }
    }
  }
}
