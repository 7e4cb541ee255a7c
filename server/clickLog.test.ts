/*
 * Clicks a real `ShowState` at chosen instants, joins the lines of `clickLogLines` into one text
 * and reads the cells back. One table checks the local time of a click in several zones, the other
 * how a presenter's name is written.
 */
import { describe, expect, it } from 'vitest';
import { clickLogLines } from './clickLog';
import { ShowState } from './state/showState';
import { defaultClock } from './state/clock';

const csv = (show: ShowState, zone: string): string => [...clickLogLines(show, zone)].join('');

/**
 * No presenter is added here, so `p` has no name until a test upserts one. Click ids differ by
 * index, so each time makes a click of its own.
 */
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
    // `trimEnd` drops the last CRLF, which would otherwise split into an empty row; `slice(1)`
    // drops the header.
    const rows = csv(showWithClicksAt(times), zone).trimEnd().split('\r\n').slice(1);
    expect(rows.map((r) => r.split(',').slice(0, 3))).toEqual(times.map((at, i) => [local[i], zone, new Date(at).toISOString()]));
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['\rReturn', '"\'\rReturn"'],
    ['Ada', 'Ada'],
    ['Ada = 1', 'Ada = 1'],
  ])('writes the presenter name %j as the cell %j: a lead a spreadsheet would run gets an apostrophe before it', (name, cell) => {
    const show = showWithClicksAt([]);
    show.upsertPresenter({ id: 'p', name, showId: 'abc', os: '', userAgent: '' });
    show.click('named', 'next', 'p', Date.parse('2026-12-20T19:04:05.000Z'));
    // Takes off exactly the final CRLF and splits on CRLF pairs, so the lone carriage return
    // inside the `\rReturn` name stays in its row.
    const row = csv(show, 'UTC').slice(0, -2).split('\r\n').pop()!;
    expect(row).toBe(`2026-12-20 19:04:05,UTC,2026-12-20T19:04:05.000Z,next,${cell},1,true,false,2`);
  });
});
