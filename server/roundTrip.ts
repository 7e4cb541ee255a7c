/** Samples kept per connection; the median of them is shown, so one late timer does not make a spike. */
const SAMPLES = 3;

interface Timing {
  /** EIO 3: when the client's last ping arrived (the handshake, before the first). */
  lastPingAt: number;
  /** EIO 4: when the server's last ping went out. */
  pingSentAt: number | null;
  samples: number[];
}

const timings = new WeakMap<object, Timing>();

/** What is read of an Engine.IO connection: its protocol and its packets both ways. */
export interface HeartbeatConn {
  protocol: number;
  on(event: 'packet' | 'packetCreate', f: (packet: { type: string }) => void): unknown;
}

/**
 * Times each connection's round trip from its Engine.IO heartbeat. An Engine.IO 4 client answers
 * the server's ping: the round trip is the time to its pong. An Engine.IO 3 client (the app) sends
 * its own ping one ping interval after the server's pong reached it, so two pings arrive one ping
 * interval plus one round trip apart (the first one after the handshake).
 */
export function timeRoundTrips(
  conn: HeartbeatConn,
  pingIntervalMs: number,
  measured: (ms: number) => void,
): void {
  const t: Timing = { lastPingAt: Date.now(), pingSentAt: null, samples: [] };
  timings.set(conn, t);
  const sample = (ms: number): void => {
    t.samples.push(Math.max(0, Math.round(ms)));
    if (t.samples.length > SAMPLES) t.samples.shift();
    measured(roundTripMs(conn)!);
  };
  conn.on('packet', (packet) => {
    const now = Date.now();
    if (packet.type === 'ping' && conn.protocol === 3) {
      sample(now - t.lastPingAt - pingIntervalMs);
      t.lastPingAt = now;
    } else if (packet.type === 'pong' && t.pingSentAt !== null) {
      sample(now - t.pingSentAt);
      t.pingSentAt = null;
    }
  });
  conn.on('packetCreate', (packet) => {
    if (packet.type === 'ping' && conn.protocol !== 3) t.pingSentAt = Date.now();
  });
}

/** The connection's round trip in ms (median of the last samples); null before the first. */
export function roundTripMs(conn: object): number | null {
  const s = timings.get(conn)?.samples;
  if (!s || s.length === 0) return null;
  const sorted = [...s].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}
