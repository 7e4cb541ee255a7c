import { ValueObject } from '@/bloc/equatable';

/** The kind of network link; the values are their text form. */
export enum ConnectivityStatus {
  Wifi = 'ConnectivityStatus.Wifi',
  Mobile = 'ConnectivityStatus.Mobile',
}

export abstract class InternetState extends ValueObject {}

/** No connectivity notification received yet. */
export class InternetLoading extends InternetState {
  readonly typeName = 'InternetLoading';
}

/** The last notification reported a link of `connectivityStatus`; Wifi and Mobile are different states. */
export class InternetConnected extends InternetState {
  readonly typeName = 'InternetConnected';

  constructor(readonly connectivityStatus: ConnectivityStatus) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.connectivityStatus];
  }
}

/** The last notification reported no link. */
export class InternetDisconnected extends InternetState {
  readonly typeName = 'InternetDisconnected';
}
