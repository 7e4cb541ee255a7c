import type { OrganiserMessage } from '@/models/organiserMessage';
import type { Show } from '@/models/show';
import { Broadcast, type Unsubscribe } from './broadcast';

/** The show link a report came from; any object stands for a link (the hub only compares them). */
export type LinkRef = object;

/** A hub channel: a listener also learns the link that made the report (null: unstamped). */
export interface LinkChannel<T> {
  listen(listener: (value: T, link: LinkRef | null) => void): Unsubscribe;
}

interface Report<T> {
  value: T;
  link: LinkRef | null;
}

/**
 * A link's only way onto the hub. Its reports reach the channels while its link is the hub's
 * current one, that is, until a newer link is attached; after that they are dropped.
 */
export interface LinkPort {
  /** The port's link is still the hub's current link. */
  readonly current: boolean;
  addShow(show: Show): void;
  addIsConnected(flag: boolean): void;
  addActionConfirmed(flag: boolean): void;
  addLogout(message: string): void;
  addMessage(message: OrganiserMessage): void;
  addClickDropped(action: string): void;
}

/**
 * The hub between the show link and the remote controller: six broadcast channels (the last two,
 * the organiser's messages and the clicks dropped as too old, go to the remote screen), delivered
 * asynchronously in push order to the listeners subscribed at delivery; nothing is replayed.
 *
 * Only one link speaks at a time: the most recently attached. A report of any other link is
 * dropped when it is pushed and again when it is delivered, so a report pushed just before a
 * newer link took over never reaches a listener either.
 */
export class StreamSocket {
  private readonly _show = new Broadcast<Report<Show>>();
  private readonly _connected = new Broadcast<Report<boolean>>();
  private readonly _actionConfirmed = new Broadcast<Report<boolean>>();
  private readonly _logout = new Broadcast<Report<string>>();
  private readonly _message = new Broadcast<Report<OrganiserMessage>>();
  private readonly _clickDropped = new Broadcast<Report<string>>();
  private currentLink: LinkRef | null = null;

  /** Makes `link` the current link, so that every earlier one falls silent, and gives its port. */
  attach(link: LinkRef): LinkPort {
    this.currentLink = link;
    const push = <T>(channel: Broadcast<Report<T>>, value: T) => {
      if (this.currentLink === link) channel.push({ value, link });
    };
    const isCurrent = () => this.currentLink === link;
    return {
      get current() {
        return isCurrent();
      },
      addShow: (show) => push(this._show, show),
      addIsConnected: (flag) => push(this._connected, flag),
      addActionConfirmed: (flag) => push(this._actionConfirmed, flag),
      addLogout: (message) => push(this._logout, message),
      addMessage: (message) => push(this._message, message),
      addClickDropped: (action) => push(this._clickDropped, action),
    };
  }

  /** The link whose reports reach the channels; null before any link was attached. */
  get current(): LinkRef | null {
    return this.currentLink;
  }

  get showStream(): LinkChannel<Show> {
    return this.view(this._show);
  }

  /** true: the link is connected; false: it was disconnected. */
  get connectedStream(): LinkChannel<boolean> {
    return this.view(this._connected);
  }

  /** The result of a click confirmation. */
  get actionConfirmedStream(): LinkChannel<boolean> {
    return this.view(this._actionConfirmed);
  }

  /** The server ended this presenter's participation; the text is the message for the user. */
  get logoutStream(): LinkChannel<string> {
    return this.view(this._logout);
  }

  /** A message the organiser sent this presenter. */
  get messageStream(): LinkChannel<OrganiserMessage> {
    return this.view(this._message);
  }

  /**
   * The action ("next", "back") of a click lost with its connection and too old, when the link
   * came back, to be sent again: it never reached the server.
   */
  get clickDroppedStream(): LinkChannel<string> {
    return this.view(this._clickDropped);
  }

  // Unstamped pushes, from no particular link, always reach the listeners.
  addShow(show: Show): void {
    this._show.push({ value: show, link: null });
  }

  addIsConnected(flag: boolean): void {
    this._connected.push({ value: flag, link: null });
  }

  addActionConfirmed(flag: boolean): void {
    this._actionConfirmed.push({ value: flag, link: null });
  }

  addLogout(message: string): void {
    this._logout.push({ value: message, link: null });
  }

  addMessage(message: OrganiserMessage): void {
    this._message.push({ value: message, link: null });
  }

  addClickDropped(action: string): void {
    this._clickDropped.push({ value: action, link: null });
  }

  private view<T>(channel: Broadcast<Report<T>>): LinkChannel<T> {
    return {
      listen: (listener) =>
        channel.listen(({ value, link }) => {
          if (link !== null && link !== this.currentLink) return;
          listener(value, link);
        }),
    };
  }
}
