/*
 * Exercises how a show bounds, evicts, removes and reloads presenter records, using in-memory
 * shows built from a small JSON object. A restart is imitated by passing `toStored` output through
 * JSON text into `restore`, which checks it before replacing any state. Read-back records then
 * wait under their id hash until `takeRestored` claims them.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RECORDS, RECORD_TEXT, showFromJson, type ShowState } from './showState';

const T0 = Date.parse('2025-01-01T10:00:00.000Z');

function show(): ShowState {
  return showFromJson({ code: 'full', name: 'Full', listeners: [{ id: 'l', notes: ['a', 'b'] }] }, 'full.json', T0);
}

const details = (id: string, name = 'N') => ({ id, name, showId: 'full', os: 'Android', userAgent: 'ua' });

/** A show whose every place is taken by an online presenter. */
function fullShow(): ShowState {
  const s = show();
  // Each upsert leaves `goneAt` null, so none of these records can be evicted until a test changes
  // that.
  for (let i = 0; i < MAX_RECORDS; i++) s.upsertPresenter(details(`p-${i}`));
  return s;
}

describe('presenter records', () => {
  it('keeps texts cut to their bounds', () => {
    const s = show();
    const r = s.upsertPresenter({ id: 'long', name: 'n'.repeat(95_000), showId: 'full', os: 'o'.repeat(5000), userAgent: 'u'.repeat(50_000) })!;
    expect([r.name.length, r.os.length, r.userAgent.length]).toEqual([RECORD_TEXT.name, RECORD_TEXT.os, RECORD_TEXT.userAgent]);
    // The three cut texts come to 200 + 200 + 400 = 800 characters, which leaves room for the
    // hash, clock and other fields.
    expect(JSON.stringify(s.toStored(T0)).length).toBeLessThan(2000);
  });

  it('takes no new record when every place is online or muted, and an existing one still updates', () => {
    const s = fullShow();
    for (let i = 0; i < 10; i++) s.setMuted(`p-${i}`, true);
    expect(s.upsertPresenter(details('newcomer'))).toBeNull();
    // An existing id is found before room is sought, so a full show still updates it; the mute
    // state comes from the old record, not from the details.
    expect(s.upsertPresenter(details('p-3', 'Renamed'))).toMatchObject({ name: 'Renamed', muted: true });
    expect(s.presenters.size).toBe(MAX_RECORDS);
  });

  it('makes room by the unmuted presenter gone longest, never a muted one', () => {
    const s = fullShow();
    // Sets `goneAt` on the live record itself, since `upsertPresenter` only ever writes null
    // there.
    const gone = (id: string, at: number): void => void (s.presenters.get(id)!.goneAt = at);
    gone('p-1', T0 + 300);
    gone('p-2', T0 + 100);
    gone('p-3', T0 + 50);
    s.setMuted('p-3', true);
    // p-3 left first (T0 + 50) but is muted, so p-2 at T0 + 100 goes before p-1 at T0 + 300.
    expect(s.upsertPresenter(details('newcomer'))).not.toBeNull();
    expect(s.presenters.has('p-2')).toBe(false);
    expect(s.presenters.has('p-3')).toBe(true);
    expect(s.upsertPresenter(details('second'))).not.toBeNull();
    expect(s.presenters.has('p-1')).toBe(false);
    // Only muted p-3 is still gone; both newcomers count as online, so nothing can be evicted.
    expect(s.upsertPresenter(details('third'))).toBeNull();
  });

  it('reads back at most the bound of records, texts cut, from a state file that holds more', () => {
    const s = show();
    const stored = s.toStored(T0);
    stored.presenters = Array.from({ length: MAX_RECORDS + 50 }, (_, i) => ({
      idHash: `h-${i}`,
      name: 'n'.repeat(1000),
      showId: 'full',
      muted: false,
      os: '',
      userAgent: '',
      goneAt: T0,
    }));
    s.restore(JSON.parse(JSON.stringify(stored)));
    expect(s.restored.size).toBe(MAX_RECORDS);
    expect([...s.restored.values()][0]!.name).toHaveLength(RECORD_TEXT.name);
  });

  it('keeps a removed presenter out through a restart, its browser line too, until allowed again; a reset lets everyone in', () => {
    const s = show();
    s.upsertPresenter({ ...details('kept', 'Kept'), browser: 'Firefox 133 on Windows' });
    s.upsertPresenter(details('gone', 'Gone'));
    expect(s.removePresenter('gone', T0 + 5)).toMatchObject({ name: 'Gone' });
    // The second removal finds no record and returns before touching `keptOut`, so the entry keeps
    // the time T0 + 5.
    expect(s.removePresenter('gone', T0 + 6)).toBeUndefined();
    const back = show();
    back.restore(JSON.parse(JSON.stringify(s.toStored(T0 + 10))));
    expect(back.isKeptOut('gone')).toBe(true);
    expect(back.isKeptOut('kept')).toBe(false);
    expect(back.hasRecord('gone')).toBe(false);
    expect(back.takeRestored('kept')).toMatchObject({ browser: 'Firefox 133 on Windows' });
    const [entry] = back.keptOut.values();
    expect(entry).toMatchObject({ name: 'Gone', at: T0 + 5 });
    expect(back.allowPresenter(entry!.idHash)).toBe(true);
    expect(back.isKeptOut('gone')).toBe(false);
    // Clears `s`, which still holds its own entry; allowing the presenter on `back` did not affect
    // it.
    s.clearPresenters();
    expect(s.isKeptOut('gone')).toBe(false);
  });

  it('reads a state file written before presenters could be removed', () => {
    const s = show();
    // Drops the `keptOut` key entirely, which `restore` reads as an empty list.
    const { keptOut: _none, ...older } = s.toStored(T0);
    expect(() => s.restore(JSON.parse(JSON.stringify(older)))).not.toThrow();
    expect(s.keptOut.size).toBe(0);
  });
});
