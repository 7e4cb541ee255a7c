import { describe, expect, it } from 'vitest';
import { applyClockUpdate, clockPayload, defaultClock, parseClockUpdate, type ClockState, type ClockUpdate } from './clock';

const T0 = Date.parse('2025-01-01T10:00:00.000Z');

function update(input: unknown): ClockUpdate {
  const u = parseClockUpdate(input);
  if (typeof u === 'string') throw new Error(u);
  return u;
}

function run(steps: Array<[atMs: number, input: unknown]>): ClockState {
  let c = defaultClock(T0);
  for (const [at, input] of steps) c = applyClockUpdate(c, update(input), T0 + at);
  return c;
}

describe('the show clock', () => {
  it('counts down N minutes from its start and pauses at the time shown', () => {
    const c = run([
      [0, { action: 'countDown', minutes: 10 }],
      [1000, { action: 'start' }],
      [61_500, { action: 'pause' }],
    ]);
    expect(c).toMatchObject({ mode: 'countDown', status: 'paused', pauseValue: 539, enabled: true });
    const resumed = applyClockUpdate(c, update({ action: 'resume' }), T0 + 100_000);
    expect(resumed.status).toBe('running');
    expect(resumed.endTime).toBe(T0 + 100_000 + 539_000);
  });

  it('counts up from its start, shown one second ahead as the remote shows it', () => {
    const c = run([
      [0, { action: 'countUp' }],
      [0, { action: 'start' }],
      [10_000, { action: 'pause' }],
    ]);
    expect(c.pauseValue).toBe(11);
    const resumed = applyClockUpdate(c, update({ action: 'resume' }), T0 + 50_000);
    expect(resumed.endTime).toBe(T0 + 50_000 - 10_000);
  });

  it('hides and shows again in the status it had', () => {
    const hidden = run([
      [0, { action: 'countDown', minutes: 1 }],
      [0, { action: 'start' }],
      [5, { action: 'hide' }],
    ]);
    expect(hidden.status).toBe('hidden');
    expect(applyClockUpdate(hidden, update({ action: 'show' }), T0 + 10).status).toBe('running');
  });

  it('gives the payload of the show message', () => {
    const c = run([[0, { action: 'countDown', minutes: 2, orangeTime: 60, redTime: 30, expireAction: 'message', expireMessage: 'Stop' }]]);
    expect(clockPayload(c, T0 + 5)).toEqual({
      enabled: true,
      status: 'paused',
      mode: 'countDown',
      orangeTime: 60,
      redTime: 30,
      pauseValue: 120,
      expireAction: 'message',
      expireMessage: 'Stop',
      clockEndTime: '2025-01-01T10:02:00.000Z',
      serverTime: T0 + 5,
    });
  });

  it.each([
    [null, 'clock update must be an object'],
    [{ action: 'explode' }, 'action must be'],
    [{ action: 'countDown' }, 'countDown needs minutes'],
    [{ minutes: -1 }, 'minutes must be'],
    [{ minutes: 0.5 }, 'minutes must be a number from 1 to 6000'],
    [{ minutes: 6001 }, 'minutes must be a number from 1 to 6000'],
    [{ enabled: 'yes' }, 'enabled must be a boolean'],
    [{ pauseValue: 1.5 }, 'pauseValue must be whole seconds'],
    [{ clockEndTime: 'tomorrow' }, 'clockEndTime must be'],
    [{ mode: '' }, 'mode must be a short text'],
    [{ colour: 'red' }, 'unknown clock key'],
  ])('refuses %j', (input, message) => {
    expect(parseClockUpdate(input)).toContain(message);
  });
});
