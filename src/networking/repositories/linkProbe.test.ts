import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkProbe, PROBE_AFTER_MS, PROBE_ANSWER_MS } from './linkProbe';

let wire: string[];
let probe: LinkProbe;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  wire = [];
  probe = new LinkProbe({ ping: () => wire.push('ping'), close: () => wire.push('close') });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('after a click', () => {
  it('pings when nothing has come from the server for the first wait', async () => {
    probe.clickSent();
    await after(PROBE_AFTER_MS - 1);
    expect(wire).toEqual([]);
    await after(1);
    expect(wire).toEqual(['ping']);
    expect(probe.stage).toBe('probing');
  });

  it('a fresh probe, which has timed no answer yet, waits 2 s after a click before its ping', async () => {
    probe.clickSent();
    await after(1999);
    expect(wire).toEqual([]);
    await after(1);
    expect(wire).toEqual(['ping']);
  });

  it('closes the transport when the ping gets no answer within the second wait', async () => {
    probe.clickSent();
    await after(PROBE_AFTER_MS + PROBE_ANSWER_MS - 1);
    expect(wire).toEqual(['ping']);
    await after(1);
    expect(wire).toEqual(['ping', 'close']);
    expect(probe.stage).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the link when the ping is answered, and sets no timer of its own afterwards', async () => {
    probe.clickSent();
    await after(PROBE_AFTER_MS + 50);
    probe.packetArrived();
    expect(probe.stage).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
    await after(60_000);
    expect(wire).toEqual(['ping']);
  });

  it('a server that answers the ping and confirms after 6 s is never cut, and is pinged once', async () => {
    probe.clickSent();
    await after(PROBE_AFTER_MS);
    await after(30);
    probe.packetArrived(); // the answer "3"
    await after(6000 - PROBE_AFTER_MS - 30);
    probe.packetArrived(); // the confirmation
    await after(10_000);
    expect(wire).toEqual(['ping']);
  });

  it.each([
    ['a show message', 1],
    ['the heartbeat answer', PROBE_AFTER_MS - 1],
  ])('%s arriving meanwhile stands the probe down before any ping', async (_what, at) => {
    probe.clickSent();
    await after(at);
    probe.packetArrived();
    await after(PROBE_AFTER_MS + PROBE_ANSWER_MS);
    expect(wire).toEqual([]);
    expect(probe.stage).toBe('idle');
  });

  it('a second click keeps the first one’s deadline', async () => {
    probe.clickSent();
    await after(1500);
    probe.clickSent();
    await after(PROBE_AFTER_MS - 1500);
    expect(wire).toEqual(['ping']);
    probe.clickSent();
    await after(PROBE_ANSWER_MS);
    expect(wire).toEqual(['ping', 'close']);
  });

  it('each click after an answered probe is watched afresh', async () => {
    probe.clickSent();
    await after(PROBE_AFTER_MS);
    probe.packetArrived();
    probe.clickSent();
    await after(PROBE_AFTER_MS + PROBE_ANSWER_MS);
    expect(wire).toEqual(['ping', 'ping', 'close']);
  });

  it('a link that went down meanwhile is not probed', async () => {
    probe.clickSent();
    await after(PROBE_AFTER_MS + 10);
    probe.stop();
    await after(PROBE_ANSWER_MS * 2);
    expect(wire).toEqual(['ping']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('on a network change', () => {
  it('pings at once and closes when no answer comes', async () => {
    probe.probeNow();
    expect(wire).toEqual(['ping']);
    await after(PROBE_ANSWER_MS);
    expect(wire).toEqual(['ping', 'close']);
  });

  it('an answer keeps the link', async () => {
    probe.probeNow();
    await after(PROBE_ANSWER_MS - 1);
    probe.packetArrived();
    await after(PROBE_ANSWER_MS * 2);
    expect(wire).toEqual(['ping']);
  });

  it('cuts a click’s first wait short; a ping already out is not sent twice', async () => {
    probe.clickSent();
    await after(500);
    probe.probeNow();
    expect(wire).toEqual(['ping']);
    await after(1000);
    probe.probeNow();
    expect(wire).toEqual(['ping']);
    await after(PROBE_ANSWER_MS - 1000);
    expect(wire).toEqual(['ping', 'close']);
  });
});

it('sets no timer before a click or a network change', () => {
  probe.packetArrived();
  probe.stop();
  expect(vi.getTimerCount()).toBe(0);
  expect(probe.stage).toBe('idle');
});
