/*
 * Drives the cubit with a hand-made connectivity source and compares the labels of the states it
 * publishes. `setup` subscribes after the cubit is built, so the list holds later changes and not
 * the starting state. The source exposes its listener count, which shows when the cubit starts and
 * stops listening.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityResult, ConnectivitySource } from '@/platform';
import { InternetCubit } from './internetCubit';
import { InternetConnected, type InternetState } from './internetState';

class Source implements ConnectivitySource {
  private listeners = new Set<(result: ConnectivityResult) => void>();
  onChange(listener: (result: ConnectivityResult) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(result: ConnectivityResult) {
    // Loops over a copy, so a listener that is added or removed during the call does not change
    // this round.
    for (const listener of [...this.listeners]) listener(result);
  }
  get count() {
    return this.listeners.size;
  }
}

function setup() {
  const source = new Source();
  const cubit = new InternetCubit({ connectivity: source });
  const published: string[] = [];
  // The label includes the connection kind, so a switch from wifi to mobile shows as two different
  // entries.
  const label = (s: InternetState) =>
    s instanceof InternetConnected ? `${s.typeName}(${s.connectivityStatus})` : s.typeName;
  cubit.subscribe((s) => published.push(label(s)));
  return { source, cubit, published, label };
}

describe('InternetCubit', () => {
  it('stays InternetLoading, publishing nothing, until a notification arrives', () => {
    const { cubit, published, source } = setup();
    expect(cubit.state.typeName).toBe('InternetLoading');
    expect(published).toEqual([]);
    // The constructor alone has subscribed, and exactly once.
    expect(source.count).toBe(1);
  });

  it.each<[string, ConnectivityResult[], string[]]>([
    ['none, then none again', ['none', 'none'], ['InternetDisconnected']],
    ['wifi twice', ['wifi', 'wifi'], ['InternetConnected(ConnectivityStatus.Wifi)']],
    [
      'none, then wifi',
      ['none', 'wifi'],
      ['InternetDisconnected', 'InternetConnected(ConnectivityStatus.Wifi)'],
    ],
    [
      'a switch from wifi to mobile',
      ['wifi', 'mobile', 'mobile'],
      [
        'InternetConnected(ConnectivityStatus.Wifi)',
        'InternetConnected(ConnectivityStatus.Mobile)',
      ],
    ],
    [
      'mobile, none, mobile',
      ['mobile', 'none', 'mobile'],
      [
        'InternetConnected(ConnectivityStatus.Mobile)',
        'InternetDisconnected',
        'InternetConnected(ConnectivityStatus.Mobile)',
      ],
    ],
  ])('%s', (_case, results, expected) => {
    const { source, published } = setup();
    for (const result of results) source.emit(result);
    // A repeated result adds no entry: wifi, mobile, mobile gives two labels, not three. A result
    // that comes back after another one is published again, as in mobile, none, mobile.
    expect(published).toEqual(expected);
  });

  it('after close publishes nothing more and raises nothing', async () => {
    const { cubit, source, published } = setup();
    source.emit('wifi');
    await cubit.close();
    // With no listener left, the 'none' sent next cannot reach the closed cubit.
    expect(source.count).toBe(0);
    expect(() => source.emit('none')).not.toThrow();
    expect(published).toEqual(['InternetConnected(ConnectivityStatus.Wifi)']);
  });
});
