import type { Show } from '@/models/show';
import { Broadcast, type Listenable } from './broadcast';

/**
 * The hub between the show link and the remote controller: four broadcast channels, delivered
 * asynchronously in push order to the listeners subscribed at delivery; nothing is replayed.
 */
export class StreamSocket {
  private readonly _show = new Broadcast<Show>();
  private readonly _connected = new Broadcast<boolean>();
  private readonly _actionConfirmed = new Broadcast<boolean>();
  private readonly _logout = new Broadcast<string>();

  get showStream(): Listenable<Show> {
    return this._show;
  }

  /** true: the link is connected; false: it was disconnected. */
  get connectedStream(): Listenable<boolean> {
    return this._connected;
  }

  /** The result of a click confirmation. */
  get actionConfirmedStream(): Listenable<boolean> {
    return this._actionConfirmed;
  }

  /** The server ended this presenter's participation; the text is the message for the user. */
  get logoutStream(): Listenable<string> {
    return this._logout;
  }

  addShow(show: Show): void {
    this._show.push(show);
  }

  addIsConnected(flag: boolean): void {
    this._connected.push(flag);
  }

  addActionConfirmed(flag: boolean): void {
    this._actionConfirmed.push(flag);
  }

  addLogout(message: string): void {
    this._logout.push(message);
  }
}
