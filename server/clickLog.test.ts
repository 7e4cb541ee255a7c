import { describe, expect, it } from 'vitest';
import { clickLogCsv } from './clickLog';
import { ShowState } from './state/showState';
import { defaultClock } from './state/clock';

function showWithClicksAt(times: string[]): ShowState {
  const show = new ShowState('abc', 'Show', 'show-id', [{ id: 'deck', name: 'Deck', fileName: 'deck.pptx', currentSlide: 1, notes: ['a', 'b', 'c'], deck: null }], 'deck', defaultClock(0), false);
  times.forEach((at, i) => show.click(`c${i}`, 'next', 'p', Date.parse(at)));
  return show;
}

describe('the click log as CSV', () => {
  it.each([
    // Around Berlin's change to summer time: 01:59:59 UTC is 02:59:59 in winter time, 01:00:00 UTC is 03:00:00 in summer time.
    ['Europe/Berlin', ['2026-03-29T00:59:59.500Z', '2026-03-29T01:00:00.000Z', '2026-03-29T01:00:59.999Z'], ['2026-03-29 01:59:59', '2026-03-29 03:00:00', '2026-03-29 03:00:59']],
    // Whole minutes but not whole hours off UTC.
    ['Asia/Kathmandu', ['2026-12-20T19:04:05.000Z', '2026-12-20T19:04:59.000Z', '2026-12-20T19:05:00.000Z'], ['2026-12-21 00:49:05', '2026-12-21 00:49:59', '2026-12-21 00:50:00']],
    ['Pacific/Chatham', ['2026-06-30T23:59:30.000Z'], ['2026-07-01 12:44:30']],
    ['UTC', ['2026-12-31T23:59:59.999Z', '2027-01-01T00:00:00.000Z'], ['2026-12-31 23:59:59', '2027-01-01 00:00:00']],
  ])('gives each click its own local time in %s, many clicks in one minute or across a change of offset', (zone, times, local) => {
    const rows = clickLogCsv(showWithClicksAt(times), zone).trimEnd().split('\r\n').slice(1);
    expect(rows.map((r) => r.split(',').slice(0, 3))).toEqual(times.map((at, i) => [local[i], zone, new Date(at).toISOString()]));
  });
});
