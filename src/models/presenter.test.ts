/*
 * Checks how a presenter gets its name, id and mute state, and the exact payloads built from it.
 * The installed platform is module state that the tests share, so their order matters. The first
 * test and the full-payload test expect an empty "os" and must run before the last table, which
 * installs a platform and leaves it in place.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform, type OperatingSystem, type Platform } from '@/platform';
import { Presenter, generatePresenterName } from './presenter';
import showFixture from './fixtures/show.json';

/**
 * The fixed 4 is the version digit, and 8, 9, a or b is the variant digit; only lower-case hex is
 * accepted.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Runs first in this file: no platform has been installed yet.
describe('with no platform installed', () => {
  it('getPlatform gives the empty text', () => {
    expect(new Presenter('qr2024', 'ua').getPlatform()).toBe('');
  });
});

describe('generatePresenterName', () => {
  // The draw is floor(random * 899) capped at 898, then added to 100: 0.5 gives 449, so 549.
  // Math.random never returns 1, but an injected generator may, and without the cap that row would
  // give 999.
  it.each([
    [0, 'Presenter-100'],
    [0.5, 'Presenter-549'],
    [0.999999, 'Presenter-998'],
    [1, 'Presenter-998'],
  ])('draws %d as %s', (draw, name) => {
    expect(generatePresenterName(() => draw)).toBe(name);
  });

  it('stays within 100 to 998 with the default generator', () => {
    for (let i = 0; i < 5000; i++) {
      const n = Number(/^Presenter-(\d+)$/.exec(generatePresenterName())?.[1]);
      // A name that does not match the pattern gives NaN, which fails both comparisons, so a wrong
      // shape is caught here as well.
      expect(n >= 100 && n <= 998).toBe(true);
    }
  });
});

describe('Presenter', () => {
  it('is created muted, with a generated name and a fresh v4 id', () => {
    const a = new Presenter('qr2024', 'Remote 1.0');
    const b = new Presenter('qr2024', 'Remote 1.0');
    expect(a).toMatchObject({
      showId: 'qr2024',
      userAgent: 'Remote 1.0',
      muted: true,
      role: 'presenter',
    });
    expect(a.name).toMatch(/^Presenter-\d{3}$/);
    expect(a.uuid).toMatch(UUID_V4);
    // Only the ids are compared between the two: there are 899 possible names, so two presenters
    // may draw the same one.
    expect(a.uuid).not.toBe(b.uuid);
  });

  it('withName keeps the given name', () => {
    expect(Presenter.withName('qr2024', 'Ann', 'ua')).toMatchObject({
      name: 'Ann',
      showId: 'qr2024',
      muted: true,
    });
  });

  // A new presenter starts muted, so fromJson has to overwrite that default: a record with no
  // value must give undefined, not true.
  it.each<[string, Record<string, unknown>, boolean | undefined]>([
    ['muted false', showFixture.presenters[0], false],
    ['muted true', showFixture.presenters[1], true],
    ['no muted', { id: 'p', name: 'N', showId: 's' }, undefined],
    ['muted null', { id: 'p', name: 'N', showId: 's', muted: null }, undefined],
  ])('fromJson rebuilds a record with %s', (_what, record, muted) => {
    const presenter = Presenter.fromJson(record, 'Remote 1.0');
    expect(presenter).toMatchObject({
      uuid: record.id,
      name: record.name,
      showId: record.showId,
      role: 'presenter',
      userAgent: 'Remote 1.0',
    });
    expect(presenter.muted).toBe(muted);
  });

  it('fromJson keeps the mute state of a record without name or show id', () => {
    const presenter = Presenter.fromJson({ id: 'p', muted: false }, 'ua');
    expect(presenter).toMatchObject({ uuid: 'p', name: '', showId: '', muted: false });
  });

  // vibrateOnClick is read for its kind alone and its value is dropped, yet a wrong kind still
  // refuses the record. Unlike name and showId, a missing id has no fallback.
  it.each<[string, unknown]>([
    ['a text record', 'Ann'],
    ['muted as a text', { id: 'p', name: 'N', showId: 's', muted: 'no' }],
    ['name as a number', { id: 'p', name: 1, showId: 's' }],
    ['no id', { name: 'N', showId: 's' }],
    ['vibrateOnClick as a number', { id: 'p', name: 'N', showId: 's', vibrateOnClick: 1 }],
  ])('fromJson fails with a TypeError for %s', (_what, record) => {
    expect(() => Presenter.fromJson(record, 'ua')).toThrow(TypeError);
  });

  it('announceData has role, showId and id in that order', () => {
    const presenter = Presenter.withName('qr2024', 'Ann', 'ua');
    // Compared as JSON text because toEqual ignores key order, and the order is part of what is
    // sent.
    expect(JSON.stringify(presenter.announceData())).toBe(
      `{"role":"presenter","showId":"qr2024","id":"${presenter.uuid}"}`,
    );
  });

  it('presenterData of a new presenter has every key in order, with the constants', () => {
    const presenter = Presenter.withName('qr2024', 'Ann', 'Remote 1.0 (Pixel 8; Android 14)');
    expect(JSON.stringify(presenter.presenterData())).toBe(
      `{"role":"presenter","showId":"qr2024","id":"${presenter.uuid}","muted":true,"name":"Ann","os":"",` +
        `"promptForName":true,"showWakeLockPrompt":true,"vibrateOnClick":false,"userAgent":"Remote 1.0 (Pixel 8; Android 14)"}`,
    );
  });

  it('presenterData keeps the muted key when the record had none', () => {
    const presenter = Presenter.fromJson({ id: 'p', name: 'N', showId: 's' }, 'ua');
    // Index 3 is the place right after role, showId and id. The value has to be null, since
    // JSON.stringify drops keys that are undefined.
    expect(Object.keys(presenter.presenterData())[3]).toBe('muted');
    expect(presenter.presenterData().muted).toBeNull();
  });

  it.each<[OperatingSystem, string]>([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', ''],
  ])('getPlatform on %s gives %j', (os, name) => {
    // getPlatform reads nothing but os, so a partial object behind a cast is enough.
    setPlatform({ os } as Platform);
    const presenter = new Presenter('qr2024', 'ua');
    expect(presenter.getPlatform()).toBe(name);
    expect(presenter.presenterData().os).toBe(name);
  });
});
