/*
 * Checks the clock builder and the ISO-8601 parser it uses for the end time. The builder takes its
 * "now" as a function, so the tests pass fixed instants and can expect results exact to the
 * millisecond. Most builder cases spread one changed key over a copy of the fixture's clock, which
 * keeps the rest of the input valid. Expectations for texts without an offset depend on the
 * process running in the zone that a block of its own checks between the two groups.
 */
import { describe, expect, it } from 'vitest';
import { Clock, parseDateTime } from './clock';
import showFixture from './fixtures/show.json';

/**
 * A new object per call, so a test that overrides a key leaves the imported fixture as it was for
 * the others.
 */
const base = (): Record<string, unknown> => ({ ...showFixture.clock });
/**
 * Takes the place of the default Date.now; the value stays the same however often the builder
 * asks.
 */
const fixedNow = (ms: number) => () => ms;

describe('Clock.fromClock', () => {
  it.each([null, undefined])('gives the defaults for %s, ending now', (json) => {
    const now = 1_716_214_812_345;
    // Both ends come from a single reading of now, so they are equal. The pause is 6 * 60 * 1000 =
    // 360,000 ms.
    expect(Clock.fromClock(json, fixedNow(now))).toEqual({
      clockEndTime: now,
      clockEndTimeLocal: now,
      pauseValue: 360_000,
      enabled: false,
      mode: 'countUp',
      status: 'hidden',
      orangeTime: 0,
      redTime: 0,
      expireAction: 'continue',
      expireMessage: 'Time is up',
    });
  });

  it('reads every field and moves the end onto the phone clock', () => {
    // The phone's now equals the fixture's server time here, so the skew is 0 and both ends agree.
    // The pause is scaled from 90 s to 90,000 ms, while orangeTime and redTime are passed on
    // unscaled.
    const clock = Clock.fromClock(base(), fixedNow(1_716_214_800_000));
    expect(clock).toEqual({
      clockEndTime: Date.UTC(2024, 4, 20, 14, 30, 0, 250),
      clockEndTimeLocal: Date.UTC(2024, 4, 20, 14, 30, 0, 250),
      pauseValue: 90_000,
      enabled: true,
      mode: 'countDown',
      status: 'running',
      orangeTime: 300,
      redTime: 60,
      expireAction: 'message',
      expireMessage: 'Please wrap up',
    });
  });

  it.each([
    ['10 s behind the phone', 1_716_214_800_000, 1_716_214_810_000, 10_000],
    ['10 s ahead of the phone', 1_716_214_810_000, 1_716_214_800_000, -10_000],
    ['1 ms behind the phone', 1_716_214_800_000, 1_716_214_800_001, 1],
    ['in step', 1_716_214_800_000, 1_716_214_800_000, 0],
  ])(
    'with the server clock %s, the local end differs by the skew to the millisecond',
    (_what, server, phone, skew) => {
      // The skew is phone minus server: with the server 10 s behind, 1,716,214,810,000 -
      // 1,716,214,800,000 adds 10,000 ms to the local end. Swapping the operands would flip the
      // sign in the first three rows.
      const clock = Clock.fromClock({ ...base(), serverTime: server }, fixedNow(phone));
      expect(clock.clockEndTimeLocal - clock.clockEndTime).toBe(skew);
    },
  );

  it('reads an end time without an offset in the phone zone, and moves it by the skew', () => {
    const serverTime = Date.UTC(2024, 4, 20, 8, 0);
    // 14:30 at UTC+05:30 is 09:00 UTC. The phone runs 10 s ahead of the server, so the local end
    // is 09:00:10, which shows that zone and skew are applied independently.
    const clock = Clock.fromClock(
      { ...base(), clockEndTime: '2024-05-20T14:30:00', serverTime },
      fixedNow(serverTime + 10_000),
    );
    expect(clock.clockEndTime).toBe(Date.UTC(2024, 4, 20, 9, 0));
    expect(clock.clockEndTimeLocal).toBe(Date.UTC(2024, 4, 20, 9, 0, 10));
  });

  // A missing pause is refused, but zero and negative values are valid and are simply multiplied
  // by 1000.
  it.each([
    [90, 90_000],
    [0, 0],
    [-5, -5_000],
  ])('pauseValue %i s gives %i ms', (seconds, ms) => {
    expect(Clock.fromClock({ ...base(), pauseValue: seconds }, fixedNow(0)).pauseValue).toBe(ms);
  });

  it('gives "null" for absent text-form keys and no value for absent numbers and flags', () => {
    const { clockEndTime, serverTime, pauseValue } = showFixture.clock;
    // Keeps just the three keys the builder insists on. The others are absent, which textForm
    // turns into the text "null" and readInt and readFlag into a real null.
    const clock = Clock.fromClock({ clockEndTime, serverTime, pauseValue }, fixedNow(serverTime));
    expect(clock).toMatchObject({
      status: 'null',
      mode: 'null',
      expireAction: 'null',
      expireMessage: 'null',
      enabled: null,
      orangeTime: null,
      redTime: null,
    });
  });

  // Objects go through JSON.stringify; String() would give "[object Object]" instead.
  it.each<[unknown, string]>([
    [5, '5'],
    [true, 'true'],
    [1.5, '1.5'],
    [{ a: 1 }, '{"a":1}'],
  ])('turns a text-form value %j into %j', (value, text) => {
    expect(Clock.fromClock({ ...base(), status: value, mode: value }, fixedNow(0))).toMatchObject({
      status: text,
      mode: text,
    });
  });

  it('lets the status change after building', () => {
    const clock = Clock.fromClock(base(), fixedNow(0));
    clock.status = 'expired';
    expect(clock.status).toBe('expired');
  });

  // Each row spoils one thing, so the failure comes from that value and not from an earlier check.
  // A key set to undefined counts as absent. The two instants have opposite forms: clockEndTime
  // must be a text and serverTime a whole number. An array needs its own row because typeof calls
  // it an object too.
  it.each<[string, Record<string, unknown> | unknown]>([
    ['pauseValue is absent', { ...base(), pauseValue: undefined }],
    ['clockEndTime is absent', { ...base(), clockEndTime: undefined }],
    ['serverTime is absent', { ...base(), serverTime: null }],
    ['clockEndTime is not a date-time', { ...base(), clockEndTime: 'half past two' }],
    ['clockEndTime is a number', { ...base(), clockEndTime: 1716215400000 }],
    ['enabled is a text', { ...base(), enabled: 'yes' }],
    ['orangeTime is a text', { ...base(), orangeTime: '300' }],
    ['redTime is fractional', { ...base(), redTime: 0.5 }],
    ['pauseValue is fractional', { ...base(), pauseValue: 1.5 }],
    ['serverTime is a text', { ...base(), serverTime: '1716214800000' }],
    ['the clock is a text', 'running'],
    ['the clock is an array', []],
  ])('fails with a TypeError when %s', (_what, json) => {
    expect(() => Clock.fromClock(json, fixedNow(0))).toThrow(TypeError);
  });
});

describe('the test zone', () => {
  // vitest.config.ts sets Asia/Kolkata (UTC+05:30, no daylight saving): in UTC a date-time read
  // in the wrong zone would pass every test below.
  it('is five and a half hours ahead of UTC, all year', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so a zone ahead of UTC is negative:
    // -(5 * 60 + 30) = -330. January and July together would expose a summer-time shift.
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(-330);
    expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(-330);
  });
});

describe('parseDateTime', () => {
  // Takes the month as written, 1 to 12, and lowers it by one for Date; parts left out are 0. The
  // result is in the zone the tests run in.
  const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
    const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
    return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  };
  // Fractions are padded or cut to three digits, not rounded: ".1" gives 100 ms and ".123456"
  // gives 123 ms. An offset is subtracted, so 16:30+02:00 and 09:00-0530 are both 14:30 UTC. The
  // last three rows have no offset and are read as local time.
  it.each<[string, number]>([
    ['2024-05-20T14:30:00Z', Date.UTC(2024, 4, 20, 14, 30)],
    ['2024-05-20T14:30:00.250Z', Date.UTC(2024, 4, 20, 14, 30, 0, 250)],
    ['2024-05-20T14:30:00.1Z', Date.UTC(2024, 4, 20, 14, 30, 0, 100)],
    ['2024-05-20T14:30:00.123456Z', Date.UTC(2024, 4, 20, 14, 30, 0, 123)],
    ['2024-05-20T14:30:00,5z', Date.UTC(2024, 4, 20, 14, 30, 0, 500)],
    ['2024-05-20 14:30:00Z', Date.UTC(2024, 4, 20, 14, 30)],
    ['2024-05-20T16:30:00+02:00', Date.UTC(2024, 4, 20, 14, 30)],
    ['2024-05-20T09:00:00-0530', Date.UTC(2024, 4, 20, 14, 30)],
    ['2024-05-20T16:30+02', Date.UTC(2024, 4, 20, 14, 30)],
    ['20240520T143000Z', Date.UTC(2024, 4, 20, 14, 30)],
    ['2024-05-20T14:30:00', local(2024, 5, 20, 14, 30)],
    ['2024-05-20', local(2024, 5, 20)],
    ['20240520', local(2024, 5, 20)],
  ])('%s', (text, ms) => {
    expect(parseDateTime(text)).toBe(ms);
  });

  // The same instants written out, so these rows do not lean on Date's own local arithmetic.
  it.each<[string, number]>([
    ['2024-05-20T14:30:00', Date.UTC(2024, 4, 20, 9, 0)],
    ['2024-05-20T05:15:30.5', Date.UTC(2024, 4, 19, 23, 45, 30, 500)],
    ['2024-05-20', Date.UTC(2024, 4, 19, 18, 30)],
    ['2024-05-20T14:30:00Z', Date.UTC(2024, 4, 20, 14, 30)],
  ])('%s in the phone zone (UTC+05:30) is the fixed instant', (text, ms) => {
    // Taking off 5 h 30 min can cross midnight: 05:15:30.5 on the 20th is 23:45:30.500 UTC on the
    // 19th, and a bare date means local midnight, 18:30 UTC the day before.
    expect(parseDateTime(text)).toBe(ms);
  });

  // These all fail at the pattern, which is anchored at both ends: month and offset hours need two
  // digits, a "T" must be followed by an hour, and a zone name is not an offset.
  it.each([
    '',
    'tomorrow',
    '2024-5-20',
    '2024-05-20T',
    '2024-05-20T14:30:00 UTC',
    '2024-05-20T14:30:00+2',
  ])('rejects %j', (text) => {
    expect(() => parseDateTime(text)).toThrow(TypeError);
  });
});
