/*
 * Checks the two steps that turn a server payload into a show. The first reads the top-level keys
 * and leaves the listener null; the second is given the same payload and builds a ShowListener
 * from the record that activeListener names. Kinds inside a listener record matter only in the
 * second step, so the failure tables are split by the step that throws. The last group checks the
 * listener on its own.
 */
import { describe, expect, it } from 'vitest';
import { Show } from './show';
import { ShowListener } from './showListener';
import showFixture from './fixtures/show.json';

type Payload = Record<string, unknown>;
/**
 * A deep copy, since a spread would still share the nested arrays and records with the imported
 * fixture.
 */
const fixture = (): Payload => structuredClone(showFixture) as Payload;

function build(payload: unknown): Show {
  const show = Show.fromShow(payload);
  show.assignListener(payload);
  return show;
}

describe('Show.fromShow', () => {
  it('keeps the presenters, listeners and clock untouched and no listener yet', () => {
    const payload = fixture();
    const show = Show.fromShow(payload);
    expect(show.name).toBe('Quarterly Review');
    // toBe compares identity: the show holds the payload's own arrays and clock object, neither
    // copied nor converted.
    expect(show.presenters).toBe(payload.presenters);
    expect(show.listeners).toBe(payload.listeners);
    expect(show.clock).toBe(payload.clock);
    expect(show.listener).toBeNull();
  });

  it('reads absent or null keys as no value', () => {
    // The empty listeners list is needed, as assignListener throws when the key is absent;
    // presenters may be left out and become an empty list.
    const show = build({ listeners: [], name: null, clock: null });
    expect(show).toMatchObject({
      name: null,
      presenters: [],
      listeners: [],
      clock: null,
      listener: null,
    });
  });

  it.each<[string, unknown]>([
    ['a text', 'show'],
    ['an array', [fixture()]],
    ['null', null],
    ['a number', 3],
    ['name as a number', { ...fixture(), name: 5 }],
    ['_id as a number', { ...fixture(), _id: 17 }],
    ['presenters as an object', { ...fixture(), presenters: {} }],
    ['listeners as a text', { ...fixture(), listeners: 'l-1' }],
    ['activeListener as a number', { ...fixture(), activeListener: 2 }],
    ['clock as an array', { ...fixture(), clock: [] }],
    ['clock as a text', { ...fixture(), clock: 'running' }],
  ])('fails with a TypeError for %s', (_what, payload) => {
    // The throw has to come from fromShow itself, before any listener is looked up. Even
    // activeListener, which is used in the second step, has its kind checked here.
    expect(() => Show.fromShow(payload)).toThrow(TypeError);
  });
});

describe('assignListener', () => {
  it('takes the listener that activeListener names, the second of three', () => {
    const show = build(fixture());
    expect(show.listener).toBeInstanceOf(ShowListener);
    // The slide numbers come out as texts, although a record that holds them as texts is refused.
    expect(show.listener).toMatchObject({
      currentSlide: '5',
      totalSlides: '12',
      notes: 'Mention the numbers',
      fontSize: 16,
    });
  });

  // Without an activeListener nothing may match, even though a record without id would equal it as
  // undefined. Ids are compared without conversion, so "1" does not find 1. Only the matching
  // record has its fields checked: the text slide number before it and the "junk" after it do no
  // harm.
  it.each<[string, Payload, Partial<ShowListener> | null]>([
    ['no record matches', { activeListener: 'l-9', listeners: [{ id: 'l-1' }] }, null],
    ['there are no records', { activeListener: 'l-1', listeners: [] }, null],
    [
      'activeListener is absent, even with a record without id',
      { listeners: [{ currentSlide: 1 }] },
      null,
    ],
    [
      'two records share the id: the first',
      {
        activeListener: 'a',
        listeners: [
          { id: 'a', currentSlide: 1 },
          { id: 'a', currentSlide: 2 },
        ],
      },
      { currentSlide: '1' },
    ],
    [
      'slide numbers are absent',
      { activeListener: 'a', listeners: [{ id: 'a' }] },
      { currentSlide: 'null', totalSlides: 'null', notes: null },
    ],
    [
      'records around the match hold wrong kinds',
      {
        activeListener: 'b',
        listeners: [{ id: 'a', currentSlide: 'x' }, { id: 'b', currentSlide: 3 }, 'junk'],
      },
      { currentSlide: '3' },
    ],
    ['ids differ in kind', { activeListener: '1', listeners: [{ id: 1 }] }, null],
  ])('when %s', (_what, payload, expected) => {
    const show = build(payload);
    if (expected === null) expect(show.listener).toBeNull();
    else expect(show.listener).toMatchObject(expected);
  });

  // A non-object after the match is tolerated, but one before it fails, because the search has to
  // read its id on the way. Slide numbers must be whole JSON numbers, so "4" and 4.5 are both
  // refused.
  it.each<[string, Payload]>([
    ['listeners is absent', { activeListener: 'a' }],
    [
      'the matching record has a text slide number',
      { activeListener: 'a', listeners: [{ id: 'a', currentSlide: '4' }] },
    ],
    [
      'the matching record has a fractional slide count',
      { activeListener: 'a', listeners: [{ id: 'a', totalSlides: 4.5 }] },
    ],
    [
      'the matching record has numeric notes',
      { activeListener: 'a', listeners: [{ id: 'a', notes: 5 }] },
    ],
    [
      'the matching record has a numeric file name',
      { activeListener: 'a', listeners: [{ id: 'a', fileName: 1 }] },
    ],
    [
      'a record before the match is not an object',
      { activeListener: 'a', listeners: [null, { id: 'a' }] },
    ],
  ])('fails with a TypeError when %s', (_what, payload) => {
    // Kept outside the expectation, so these payloads must pass the first step, including the one
    // without listeners.
    const show = Show.fromShow(payload);
    expect(() => show.assignListener(payload)).toThrow(TypeError);
    // A failed assignment leaves no half-built listener behind.
    expect(show.listener).toBeNull();
  });
});

describe('ShowListener', () => {
  // Zero is a real slide number and must not be taken for a missing one, as a plain truthiness
  // test would do.
  it.each<[unknown, string]>([
    [5, '5'],
    [0, '0'],
    [-3, '-3'],
    [undefined, 'null'],
    [null, 'null'],
  ])('turns slide number %j into the text %j', (value, text) => {
    expect(ShowListener.fromListener({ currentSlide: value, totalSlides: value })).toMatchObject({
      currentSlide: text,
      totalSlides: text,
    });
  });

  it('starts at font size 16 and takes a new size', () => {
    const listener = ShowListener.fromListener({ id: 'a', notes: 'n' });
    expect(listener.fontSize).toBe(16);
    // A fractional size is stored as given, without rounding.
    listener.updateFontSize(22.5);
    expect(listener.fontSize).toBe(22.5);
  });
});
