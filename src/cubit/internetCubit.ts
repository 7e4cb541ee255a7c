/*
 * Maps each connectivity notification to a state and publishes it. Listening starts in the
 * constructor and ends in `close`; until the first notification the state stays InternetLoading.
 */
import { Cubit } from '@/bloc/bloc';
import type { Unsubscribe } from '@/services/broadcast';
import type { ConnectivityResult, ConnectivitySource } from '@/platform';
import {
  ConnectivityStatus,
  InternetConnected,
  InternetDisconnected,
  InternetLoading,
  type InternetState,
} from './internetState';

/** Turns the handset's connectivity notifications into states; it only listens, never asks. */
export class InternetCubit extends Cubit<InternetState> {
  readonly connectivity: ConnectivitySource;
  connectivitySubscription?: Unsubscribe;

  constructor({ connectivity }: { connectivity: ConnectivitySource }) {
    super(new InternetLoading());
    this.connectivity = connectivity;
    this.monitorInternetConnection();
  }

  /**
   * Meant to run once per cubit: a second call would overwrite the only handle that removes the
   * first listener.
   */
  monitorInternetConnection(): void {
    this.connectivitySubscription = this.connectivity.onChange((result: ConnectivityResult) => {
      if (result === 'wifi') this.emitInternetConnected(ConnectivityStatus.Wifi);
      else if (result === 'mobile') this.emitInternetConnected(ConnectivityStatus.Mobile);
      else this.emitInternetDisconnected();
    });
  }

  emitInternetConnected(status: ConnectivityStatus): void {
    this.emit(new InternetConnected(status));
  }

  emitInternetDisconnected(): void {
    this.emit(new InternetDisconnected());
  }

  override async close(): Promise<void> {
    // Stops listening before the base class closes, so no notification can emit on a closed cubit;
    // clearing the field makes a repeated close skip this step.
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    await super.close();
  }
}
