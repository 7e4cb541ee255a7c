/*
 * Plays heartbeats of both Engine.IO protocols on an event emitter under a fake clock and checks
 * the round trips measured. Each test installs the clock before the timing starts, because the
 * code under test reads Date.now() at that moment and again as packets pass. Advancing the clock
 * between packets therefore sets each sample exactly.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { roundTripMs, timeRoundTrips, type HeartbeatConn } from './roundTrip';

// Runs after a failed test too, so the fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

/** An Engine.IO connection's heartbeat, played by hand. */
function heartbeat(protocol: number): HeartbeatConn & { emit(event: string, packet: { type: string }): boolean } {
  return Object.assign(new EventEmitter(), { protocol }) as unknown as HeartbeatConn & { emit(event: string, packet: { type: string }): boolean };
}

describe('the round trip of a connection', () => {
  it('times an Engine.IO 4 connection from the server\'s ping to its pong, and the median of two samples is the lower', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const conn = heartbeat(4);
    const seen: number[] = [];
    timeRoundTrips(conn, 25_000, (ms) => seen.push(ms));
    conn.emit('packetCreate', { type: 'ping' });
    vi.advanceTimersByTime(100);
    conn.emit('packet', { type: 'pong' });
    expect(roundTripMs(conn)).toBe(100);
    conn.emit('packetCreate', { type: 'ping' });
    vi.advanceTimersByTime(300);
    conn.emit('packet', { type: 'pong' });
    // The samples are now 100 and 300: index floor((2 - 1) / 2) = 0 picks 100.
    expect(roundTripMs(conn)).toBe(100);
    expect(seen).toEqual([100, 100]);
  });

  it('times an Engine.IO 3 connection from the gap between its pings, less one ping interval', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const conn = heartbeat(3);
    // The first gap counts from this call, as no ping came before: 1040 - 1000 = 40.
    timeRoundTrips(conn, 1000, () => undefined);
    vi.advanceTimersByTime(1040);
    conn.emit('packet', { type: 'ping' });
    vi.advanceTimersByTime(1080);
    conn.emit('packet', { type: 'ping' });
    vi.advanceTimersByTime(1060);
    conn.emit('packet', { type: 'ping' });
    // 40, 80 and 60: the median of three.
    expect(roundTripMs(conn)).toBe(60);
  });
});
