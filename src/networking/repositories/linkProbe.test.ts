/*
 * Drives a LinkProbe on fake time and checks what it asks of its transport. The transport is a
 * stub that writes each ping and close to the shared `wire` array and tells the probe of the ping
 * in the same call. The tests play the server by calling the probe's methods by hand, move the
 * clock with `after`, and compare `wire` just before and just after a deadline. A new probe is
 * connected before each test, so every test starts at the opening of a link with an empty `wire`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '@/bloc/bloc';
import { IDLE_CHECK_MS, LinkProbe } from './linkProbe';
import { RoundTripEstimator, RTO_INITIAL_MS } from './roundTrip';

let wire: string[];
let probe: LinkProbe;

/** The transport as the link gives it: each ping that reaches the wire is told to the probe. */
function newProbe(roundTrip = new RoundTripEstimator()): LinkProbe {
  const made = new LinkProbe(
    {
      ping: () => {
        // The order and the same-call report matter: the probe compares its sequence number before
        // and after `ping()`. Without `pingSent` here it would take the ping as not sent, and no
        // answer could stand it down.
        wire.push('ping');
        made.pingSent();
      },
      close: () => wire.push('close'),
    },
    undefined,
    roundTrip,
  );
  return made;
}

beforeEach(() => {
  // The fake clock must be in place before `connected()`, which reads Date.now() for the start of
  // the idle wait and may arm a timer.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  wire = [];
  probe = newProbe();
  // Until this call the probe counts as down, and `clickSent`, `pingSent` and `probeNow` return
  // without doing anything.
  probe.connected();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async form also lets promise callbacks run between timers.
 */
const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const RTO = RTO_INITIAL_MS;

/** What the server does meanwhile, as the link hears it. */
const arrivals = {
  'a show message': () => probe.heard(),
  'the confirmation of the click': () => {
    probe.heard();
    probe.clickConfirmed('c1');
  },
  'the answer to the probe’s ping': () => {
    probe.heard();
    probe.pongArrived();
  },
  'a confirmation of a click not pending': () => {
    probe.heard();
    probe.clickConfirmed('other');
  },
} as const;

describe('a click with nothing measured yet', () => {
  it('pings after 2 s without proof, and closes the transport after 2 s more', async () => {
    probe.clickSent('c1');
    await after(RTO - 1);
    expect(wire).toEqual([]);
    await after(1);
    expect(wire).toEqual(['ping']);
    expect(probe.stage).toBe('probing');
    await after(RTO - 1);
    expect(wire).toEqual(['ping']);
    await after(1);
    expect(wire).toEqual(['ping', 'close']);
    expect(probe.stage).toBe('idle');
    // Giving up stops the probe before it closes the transport, so neither a stage nor a timer
    // outlives the close.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Written in plain numbers and not with RTO, so this holds the wait itself to 2 s; the test
  // above would follow the constant wherever it went.
  it('a fresh probe, which has timed no answer yet, waits 2 s after a click before its ping', async () => {
    probe.clickSent('c1');
    await after(1999);
    expect(wire).toEqual([]);
    await after(1);
    expect(wire).toEqual(['ping']);
  });
});

describe('what stands the probe down', () => {
  it.each([
    ['the confirmation of the click', true],
    ['a show message', false],
    ['a confirmation of a click not pending', false],
  ] as const)('while a click is watched, %s: stands down %s', async (what, standsDown) => {
    probe.clickSent('c1');
    await after(RTO / 2);
    arrivals[what]();
    // The event came at 1 s, so this runs to 5 s, past both the ping due at 2 s and the close due
    // at 4 s.
    await after(2 * RTO);
    expect(wire).toEqual(standsDown ? [] : ['ping', 'close']);
  });

  it.each([
    ['the answer to the probe’s ping', true],
    ['the confirmation of the click', true],
    ['a show message', false],
    ['a confirmation of a click not pending', false],
  ] as const)('while the probe’s ping is out, %s: stands down %s', async (what, standsDown) => {
    probe.clickSent('c1');
    // Stops at 3 s, halfway between the ping at 2 s and the close at 4 s. The ping needs proof up
    // to the click, so the click's confirmation ends it just as its own answer does.
    await after(RTO + RTO / 2);
    arrivals[what]();
    await after(2 * RTO);
    expect(wire).toEqual(standsDown ? ['ping'] : ['ping', 'close']);
  });

  it('a busy show, a message every 200 ms, ends nothing: the transport is closed after two waits', async () => {
    probe.clickSent('c1');
    // Twenty steps of 200 ms make exactly 4 s, the ping's wait and the close's wait together.
    // `heard` moves no deadline.
    for (let t = 0; t < 2 * RTO; t += 200) {
      probe.heard();
      await after(200);
    }
    expect(wire).toEqual(['ping', 'close']);
  });

  // Proof goes by order of sending: the ping is number 1 and the click number 2, so the answer
  // proves up to 1 and leaves the click watched. The answer's 200 ms sample keeps the RTO at 2 s,
  // hence the ping at 2.1 s and the close at 4.1 s.
  it('the answer to a heartbeat ping sent before the click proves nothing about the click', async () => {
    probe.pingSent(); // the heartbeat's ping
    await after(100);
    probe.clickSent('c1');
    await after(100);
    probe.pongArrived(); // its answer
    await after(2 * RTO);
    expect(wire).toEqual(['ping', 'close']);
  });

  // Here the click is number 1 and the ping number 2, so its answer covers the click. The click
  // stays in the list unconfirmed, yet needs no timer.
  it('the answer to a heartbeat ping sent after the click proves the click arrived', async () => {
    probe.clickSent('c1');
    await after(100);
    probe.pingSent();
    await after(100);
    probe.pongArrived();
    await after(2 * RTO);
    expect(wire).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the confirmation of an older click leaves a newer one watched, with its own deadline', async () => {
    probe.clickSent('c1');
    await after(1500);
    probe.clickSent('c2');
    await after(100);
    probe.clickConfirmed('c1');
    // The confirmation is no sample: the newer click waits the RTO it had.
    const due = 1500 + RTO;
    // 1600 ms have passed and c2 is due at 1500 + 2000 = 3500, so this stops at 3499. The timer
    // first armed for c1 at 2000 must have been moved by the confirmation.
    await after(due - 1600 - 1);
    expect(wire).toEqual([]);
    await after(1);
    expect(wire).toEqual(['ping']);
  });

  it('a second click keeps the first one’s deadline, and the ping must prove both', async () => {
    probe.clickSent('c1');
    await after(1500);
    probe.clickSent('c2');
    await after(RTO - 1500);
    expect(wire).toEqual(['ping']);
    // The ping went out needing proof up to the latest click, c2 with number 2. Confirming c1
    // proves up to 1, so the ping stays out and the close comes at 4 s.
    probe.clickConfirmed('c1');
    await after(probe.roundTrip.rto - 1);
    expect(wire).toEqual(['ping']);
    await after(1);
    expect(wire).toEqual(['ping', 'close']);
  });

  // The answer at 2030 ms proves the click, which ends the probing; the confirmation at 6 s then
  // just removes it from the list. The idle check is off here, so the last 20 s stay quiet.
  it('a server that answers the ping and confirms after 6 s is never cut, and is pinged once', async () => {
    probe.clickSent('c1');
    await after(RTO + 30);
    probe.pongArrived();
    await after(6000 - RTO - 30);
    probe.clickConfirmed('c1');
    await after(20_000);
    expect(wire).toEqual(['ping']);
  });

  it('a click made while the link is down arms nothing; one after the return is watched', async () => {
    probe.stop();
    // A click sent while down is dropped and not queued, so `connected()` later finds nothing to
    // watch for it.
    probe.clickSent('while-down');
    expect(probe.stage).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
    await after(4 * RTO);
    expect(wire).toEqual([]);
    probe.connected();
    probe.clickSent('after');
    await after(RTO);
    expect(wire).toEqual(['ping']);
  });

  it('a transport that went down meanwhile is not probed; the next one starts clean', async () => {
    probe.clickSent('c1');
    await after(RTO + 10);
    // Stopping forgets the pings on the wire as well as the clicks. That is why the late answer
    // below finds no ping to match, and gives neither a sample nor a proof.
    probe.stop();
    await after(2 * RTO);
    expect(wire).toEqual(['ping']);
    expect(vi.getTimerCount()).toBe(0);
    probe.connected();
    probe.pongArrived(); // a late answer from the old transport's ping means nothing now
    probe.clickSent('c2');
    await after(2 * RTO);
    expect(wire).toEqual(['ping', 'ping', 'close']);
  });
});

describe('samples and proof: what each event from the server is', () => {
  // A sample moves the RTO; a proof shows that the click reached the server, and stands the
  // probe down. The click's ping goes out after 2 s, the event comes 1 s after that ping.
  it.each([
    ['the answer to the ping', 'a sample', 'a proof', () => probe.pongArrived()],
    ['the click’s confirmation', 'no sample', 'a proof', () => probe.clickConfirmed('c1')],
    ['a show message', 'no sample', 'no proof', () => probe.heard()],
    ['a confirmation of another click', 'no sample', 'no proof', () => probe.clickConfirmed('x')],
  ] as const)('%s is %s and %s', async (_what, sample, proof, arrive) => {
    probe.clickSent('c1');
    await after(RTO);
    expect(wire).toEqual(['ping']);
    await after(1000);
    arrive();
    // One sample of 1 s: RTO = 1 s + 4 × 0.5 s.
    expect(probe.roundTrip.rto).toBe(sample === 'a sample' ? 3000 : RTO);
    // Runs to 5 s, past the close due at 4 s for a ping sent at 2 s and not proved.
    await after(RTO);
    expect(wire).toEqual(proof === 'a proof' ? ['ping'] : ['ping', 'close']);
  });

  // One answer can be good for one purpose and not the other: it times the ping at 0 + 400 ms, but
  // the click at 300 ms went up after that ping.
  it('the answer to a heartbeat ping sent before the click is a sample, and no proof of the click', async () => {
    probe.pingSent();
    await after(300);
    probe.clickSent('c1');
    await after(100);
    probe.pongArrived();
    expect(probe.roundTrip.srtt).toBe(400);
    expect(probe.delivered('c1')).toBe(false);
  });

  it('tells its wait in whole milliseconds', async () => {
    // After 2501 the SRTT is 2501 and the variation 1250.5. After 2000 they are 2438.375 and
    // 1063.125, so the RTO is 2438.375 + 4 × 1063.125 = 6690.875, a fraction that the printed line
    // must round.
    probe.roundTrip.sample(2501);
    probe.roundTrip.sample(2000);
    expect(probe.roundTrip.rto).toBe(6690.875);
    probe.clickSent('c1');
    await after(6691);
    expect(console.log).toHaveBeenLastCalledWith(
      'No proof from the server since the click: probing the link (waiting 6691 ms)',
    );
  });

  it('a sample of 3 s from ping to answer: RTO 8 s, both waits', async () => {
    probe.pingSent();
    await after(3000);
    probe.pongArrived();
    expect(probe.roundTrip.srtt).toBe(3000);
    // The formula gives 3000 + 4 × 1500 = 9000, which is held to the upper bound of 8 s.
    expect(probe.roundTrip.rto).toBe(8000);
    probe.clickSent('c1');
    await after(8000 - 1);
    expect(wire).toEqual([]);
    await after(1);
    expect(wire).toEqual(['ping']);
    await after(8000);
    expect(wire).toEqual(['ping', 'close']);
  });

  it('after a click confirmed in 6 s on a 0.3 s link, the next click over a dead link is closed within 2 × RTO', async () => {
    probe.clickSent('c1');
    await after(RTO);
    expect(wire).toEqual(['ping']);
    await after(300);
    probe.pongArrived();
    await after(6000 - RTO - 300);
    probe.clickConfirmed('c1');
    // The pings alone set the wait: one of 0.3 s gives the shortest RTO.
    expect(probe.roundTrip.rto).toBe(RTO);
    probe.clickSent('c2');
    await after(2 * RTO - 1);
    expect(wire).toEqual(['ping', 'ping']);
    await after(1);
    expect(wire).toEqual(['ping', 'ping', 'close']);
  });

  it('a live 0.3 s link whose every confirmation takes 6 s: thirty clicks, each proved by one answered ping, never cut', async () => {
    for (let i = 0; i < 30; i++) {
      probe.clickSent(`c${i}`);
      await after(probe.roundTrip.rto);
      await after(300);
      probe.pongArrived();
      // Must be asked before the confirmation: `clickConfirmed` takes the click off the list, and
      // `delivered` answers false for a click no longer held.
      expect(probe.delivered(`c${i}`)).toBe(true);
      await after(6000 - probe.roundTrip.rto - 300);
      probe.clickConfirmed(`c${i}`);
      await after(500);
    }
    expect(wire.filter((w) => w === 'close')).toEqual([]);
    expect(wire).toHaveLength(30);
    expect(probe.roundTrip.rto).toBe(RTO);
  });

  it('a link of 4 s whose first answer was measured: thirty clicks, never cut', async () => {
    const roundTrip = new RoundTripEstimator();
    // 4000 + 4 × 2000 is held to 8 s, so each confirmation at 4 s comes well before the probe
    // would ping. No ping means no new sample, and the RTO stays as it is.
    roundTrip.sample(4000);
    probe = newProbe(roundTrip);
    probe.connected();
    for (let i = 0; i < 30; i++) {
      probe.clickSent(`c${i}`);
      await after(4000);
      probe.clickConfirmed(`c${i}`);
      await after(1000);
    }
    expect(wire.filter((w) => w === 'close')).toEqual([]);
    expect(probe.roundTrip.rto).toBeGreaterThanOrEqual(4000);
  });
});

describe('an idle link while the remote is on screen', () => {
  beforeEach(() => probe.watchIdle(true));

  it('is pinged 10 s after its opening, and again 10 s after the answer', async () => {
    await after(IDLE_CHECK_MS - 1);
    expect(wire).toEqual([]);
    await after(1);
    expect(wire).toEqual(['ping']);
    await after(50);
    probe.heard();
    probe.pongArrived();
    // The next check counts from the answer at 10,050 ms, not from the ping at 10,000, so it is
    // due at 20,050.
    await after(IDLE_CHECK_MS - 1);
    expect(wire).toEqual(['ping']);
    await after(1);
    expect(wire).toEqual(['ping', 'ping']);
  });

  it('the answer to the heartbeat’s ping moves the next check on as the probe’s own does', async () => {
    await after(6000);
    // Called straight on the probe, past the stub transport, so this ping leaves no entry in
    // `wire`; what shows there later is the probe's own.
    probe.pingSent();
    await after(100);
    probe.pongArrived();
    await after(IDLE_CHECK_MS - 1);
    expect(wire).toEqual([]);
    await after(1);
    expect(wire).toEqual(['ping']);
  });

  it('wakes the page once per check: an answered ping leaves only the next check armed', async () => {
    // The probe from `beforeEach` shares `wire` and is watching its idle link too; left running,
    // its pings would be counted with these.
    probe.stop();
    let wakes = 0;
    const counted: Timers = {
      setTimeout: (fn, ms) =>
        setTimeout(() => {
          wakes += 1;
          fn();
        }, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const idle = new LinkProbe(
      {
        ping: () => {
          wire.push('ping');
          idle.pingSent();
        },
        close: () => wire.push('close'),
      },
      counted,
    );
    idle.connected();
    idle.watchIdle(true);
    await after(IDLE_CHECK_MS);
    for (let check = 1; check <= 6; check++) {
      expect(wire).toHaveLength(check);
      await after(50);
      idle.heard();
      idle.pongArrived();
      await after(IDLE_CHECK_MS - 1);
      expect(wire).toHaveLength(check);
      await after(1);
    }
    expect(wire).toHaveLength(7);
    // Seven checks, seven wakes. Each answer after 50 ms cancels the give-up timer set for one RTO
    // after the ping, so that timer never fires for nothing.
    expect(wakes).toBe(7);
    idle.stop();
  });

  it('tells of its checks once per link: the first check of each connection prints its line', async () => {
    const log = vi.mocked(console.log);
    const told = () =>
      log.mock.calls.filter(([line]) =>
        String(line).startsWith('No answer from the server to a ping'),
      ).length;
    for (let check = 1; check <= 3; check++) {
      await after(IDLE_CHECK_MS);
      probe.heard();
      probe.pongArrived();
    }
    expect(wire).toEqual(['ping', 'ping', 'ping']);
    expect(told()).toBe(1);
    expect(log).toHaveBeenCalledWith(
      'No answer from the server to a ping for 10 s: probing the link',
    );
    // The idle watch outlives `stop`, so `connected` alone brings the checks back after 10 s; it
    // also clears the mark that the line was printed.
    probe.stop();
    probe.connected();
    await after(IDLE_CHECK_MS);
    expect(wire).toHaveLength(4);
    expect(told()).toBe(2);
  });

  it.each([
    ['answers each ping', true],
    ['answers nothing: the uplink is dead', false],
  ])(
    'a busy show, a message every 200 ms, is still pinged every 10 s; the server %s',
    async (_what, answers) => {
      // Advances in steps of 200 ms, with a message before each, so the limits below are tested
      // 200 ms and not 1 ms before they fall due.
      const busy = async (ms: number) => {
        for (let t = 0; t < ms; t += 200) {
          probe.heard();
          await after(200);
        }
      };
      await busy(IDLE_CHECK_MS);
      expect(wire).toEqual(['ping']);
      if (answers) {
        probe.pongArrived();
        await busy(IDLE_CHECK_MS);
        expect(wire).toEqual(['ping', 'ping']);
        return;
      }
      await busy(RTO - 200);
      expect(wire).toEqual(['ping']);
      await busy(200);
      expect(wire).toEqual(['ping', 'close']);
    },
  );

  it('a dead idle link is closed 10 s plus one RTO after the last answered ping', async () => {
    await after(IDLE_CHECK_MS + RTO - 1);
    expect(wire).toEqual(['ping']);
    await after(1);
    expect(wire).toEqual(['ping', 'close']);
  });

  // The click's own ping would be due at 11.5 s, but the idle check comes first at 10 s and serves
  // both. The close then comes at 12 s instead of 13.5 s.
  it('a click late in the 10 s is proved by the check due first: one ping, closed one RTO after it', async () => {
    await after(9500);
    probe.clickSent('c1');
    await after(500);
    expect(wire).toEqual(['ping']);
    // The line tells of the click it proves, and of the wait.
    expect(console.log).toHaveBeenLastCalledWith(
      `No proof from the server since the click: probing the link (waiting ${RTO} ms)`,
    );
    await after(RTO - 1);
    expect(wire).toEqual(['ping']);
    await after(1);
    expect(wire).toEqual(['ping', 'close']);
  });

  it('a click proved by a ping that waits long for its confirmation is proved again every 10 s', async () => {
    probe.clickSent('c1');
    await after(RTO);
    await after(300);
    probe.pongArrived();
    expect(wire).toEqual(['ping']);
    // The answer came at 2.3 s, so the next check is due at 12.3 s and the close at 14.3 s. The
    // click, already proved, sets no deadline of its own.
    await after(IDLE_CHECK_MS - 1);
    expect(wire).toEqual(['ping']);
    await after(1);
    expect(wire).toEqual(['ping', 'ping']);
    await after(RTO);
    expect(wire).toEqual(['ping', 'ping', 'close']);
  });

  it('off screen or in the background: no ping and no timer', async () => {
    probe.watchIdle(false);
    expect(vi.getTimerCount()).toBe(0);
    await after(10 * IDLE_CHECK_MS);
    expect(wire).toEqual([]);
  });

  it('a link that is down is not checked', async () => {
    probe.stop();
    expect(vi.getTimerCount()).toBe(0);
    await after(2 * IDLE_CHECK_MS);
    expect(wire).toEqual([]);
  });

  // Passes through each kind of wait: idle check, click, ping out, and a network change on top of
  // it. Arming cancels the old timer first, which keeps the count at one.
  it('holds one timer at most, whatever it waits for', async () => {
    const most = () => expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    most();
    probe.clickSent('c1');
    most();
    probe.heard();
    probe.clickSent('c2');
    most();
    await after(RTO);
    most();
    probe.probeNow();
    most();
    probe.pongArrived();
    most();
    await after(IDLE_CHECK_MS);
    most();
  });
});

describe('on a network change', () => {
  it('pings at once and closes when no answer comes within the RTO', async () => {
    probe.probeNow();
    // No time has passed: the ping leaves inside the call itself, not from a timer.
    expect(wire).toEqual(['ping']);
    await after(RTO - 1);
    expect(wire).toEqual(['ping']);
    await after(1);
    expect(wire).toEqual(['ping', 'close']);
  });

  it('on a slow link waits its RTO, not 2 s', async () => {
    // Gives an RTO of 2500 + 4 × 1250 = 7500 ms, so an answer after 2600 ms is in time; a fixed 2
    // s would have closed the transport first.
    probe.roundTrip.sample(2500);
    probe.probeNow();
    await after(2500 + 100);
    probe.pongArrived();
    await after(20_000);
    expect(wire).toEqual(['ping']);
  });

  it('a click’s confirmation does not end it: only the answer to a ping sent after the change', async () => {
    probe.clickSent('c1');
    await after(500);
    probe.probeNow();
    // The click is number 1 and the ping number 2. This ping needs its own answer, so proof up to
    // 1 does not end it, and the close comes at 2.5 s.
    probe.clickConfirmed('c1');
    await after(RTO);
    expect(wire).toEqual(['ping', 'close']);
  });

  it('cuts a click’s first wait short; a ping already out is not sent twice', async () => {
    probe.clickSent('c1');
    await after(500);
    probe.probeNow();
    expect(wire).toEqual(['ping']);
    await after(1000);
    // The second call keeps the ping's sending time, so the close stays due at 500 + 2000 ms;
    // repeated network changes cannot put it off.
    probe.probeNow();
    expect(wire).toEqual(['ping']);
    await after(RTO - 1000);
    expect(wire).toEqual(['ping', 'close']);
  });

  it('while the click’s own ping is out, it adds no ping and still ends in the close when no answer comes', async () => {
    probe.clickSent('c1');
    await after(RTO);
    expect(wire).toEqual(['ping']);
    await after(500);
    // Raises what the ping needs from the click's number to its own, while its deadline stays at 4
    // s.
    probe.probeNow();
    expect(wire).toEqual(['ping']);
    await after(RTO - 500 - 1);
    expect(wire).toEqual(['ping']);
    await after(1);
    expect(wire).toEqual(['ping', 'close']);
  });

  it('knows whether anything came since a moment', async () => {
    const at = Date.now();
    await after(10);
    // `connected()` set the last-heard time to this same moment. The comparison is strict, so
    // something heard exactly at `at` does not count.
    expect(probe.heardSince(at)).toBe(false);
    probe.heard();
    expect(probe.heardSince(at)).toBe(true);
  });
});

it('sets no timer before a click, a network change or the remote on screen', () => {
  // With no ping out and no such click, the answer and the confirmation are ignored before any
  // scheduling happens.
  probe.heard();
  probe.pongArrived();
  probe.clickConfirmed('none');
  expect(vi.getTimerCount()).toBe(0);
  expect(probe.stage).toBe('idle');
});
