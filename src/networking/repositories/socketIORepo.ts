import io from 'socket.io-client';
import { printLine } from '@/bloc/consoleLines';
import { env } from '@/config/env';
import { isJsonMap } from '@/models/json';
import { readOrganiserMessage } from '@/models/organiserMessage';
import type { Presenter } from '@/models/presenter';
import { Show } from '@/models/show';
import { uuidV4 } from '@/models/uuid';
import type { LinkPort, StreamSocket } from '@/services/streamSocket';
import type { ConnectivityResult } from '@/platform';
import { guardDecoder } from './decoderGuard';
import { LinkProbe } from './linkProbe';
import { OPEN_BOUND_MIN_MS, RECONNECTION, openBound, reconnectDelay } from './reconnectTiming';
import { RoundTripEstimator } from './roundTrip';
import { RESEND_WITHIN_MS, SentClicks } from './sentClicks';

export { guardDecoder } from './decoderGuard';
export { OPEN_BOUND_MAX_MS, OPEN_BOUND_MIN_MS, openBound, reconnectDelay } from './reconnectTiming';
export { RESEND_WITHIN_MS } from './sentClicks';

/** Event names on the wire. */
export const WireEvent = {
  connect: 'connect',
  ready: 'ready',
  show: 'show',
  actionConfirmation: 'actionConfirmation',
  logout: 'logout',
  message: 'message',
  disconnect: 'disconnect',
  announce: 'announce',
  presenterDetails: 'presenterDetails',
  click: 'click',
} as const;

export const DEFAULT_LOGOUT_MESSAGE =
  'The show you were connected to has been reset. Contact your event manager for more details.';

/** The client options that reach the wire. */
export const SOCKET_OPTIONS: SocketIOClient.ConnectOpts = {
  transports: ['websocket'],
  path: '/socket.io',
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: RECONNECTION.delay,
  reconnectionDelayMax: RECONNECTION.delayMax,
  randomizationFactor: RECONNECTION.randomizationFactor,
  // The first attempt's bound, before anything is measured; the link sets it before each attempt.
  timeout: OPEN_BOUND_MIN_MS,
};

export interface SocketIORepoOptions {
  /**
   * How long the link waits for the server's CONNECT once the transport is open; by default the
   * bound of the attempt. The client's own bound ends with the Engine.IO handshake, so a server
   * that opens the transport and never admits the socket would otherwise hold the link on
   * "connecting" for ever.
   */
  connectTimeoutMs?: number;
  /** How old a click lost with its connection may be and still be sent again. */
  resendWithinMs?: number;
}

type Handler = (...args: unknown[]) => void;

/** An Engine.IO packet as the client's socket reports it, received or about to be sent. */
interface EnginePacket {
  type: string;
}

/** The few members of the client's Engine.IO socket that the link uses. */
interface EngineState {
  readyState: string;
  once(event: 'close', listener: () => void): void;
  on(event: 'packet' | 'packetCreate', listener: (packet: EnginePacket) => void): void;
  off(event: 'packet' | 'packetCreate', listener: (packet: EnginePacket) => void): void;
  /** Engine.IO 3 "ping" is the client's to send; the server answers "pong". */
  sendPacket(type: 'ping'): void;
  close(): void;
  emit(event: 'error', reason: string): void;
}

/** The manager's own reconnection, which the link starts early when the network comes back. */
interface ManagerState {
  readyState: string;
  reconnecting: boolean;
  /** Ends the manager's subscriptions; while it waits out its back-off, only that wait. */
  cleanup(): void;
  open(done: (error?: unknown) => void): void;
  reconnect(): void;
  onreconnect(): void;
}

/**
 * The show link: one Socket.IO (Engine.IO 3) connection to the show server. It announces this
 * phone as a presenter, sends clicks, and turns what the server sends into values on the hub.
 */
export class SocketIORepo {
  readonly pendingActions: string[] = [];
  private readonly sentClicks: SentClicks;
  readonly socket: SocketIOClient.Socket;
  private handlers: [string, Handler][] | null = null;
  private closed = false;
  private loggedOut = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAttempt = 0;
  /** The hub has been told "connected" and not yet "disconnected". */
  private reportedUp = false;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly connectTimeoutMs: number | undefined;
  private readonly onTransportOpen = () => {
    this.measureOpening();
    this.watchEngine();
    this.startConnectBound();
  };
  /** The link's own round trip: it sets every wait of the probe and the bound of each attempt. */
  readonly roundTrip = new RoundTripEstimator();
  private readonly probe: LinkProbe;
  /** Attempts to open in a row that ran out of their bound. */
  private openTimeouts = 0;
  /** When the attempt to open now under way began; null when none is known. */
  private attemptStartedAt: number | null = null;
  /** When the last network report came. */
  private networkReportAt = 0;
  /** The transport whose packets the probe hears. */
  private watchedEngine: EngineState | null = null;
  private readonly onEnginePacket = (packet: EnginePacket) => {
    this.probe.heard();
    if (packet.type === 'pong') this.probe.pongArrived();
  };
  private readonly onEnginePacketCreate = (packet: EnginePacket) => {
    if (packet.type === 'ping') this.probe.pingSent();
  };
  /** Every report goes through the port: once a newer link is attached to the hub, it is dropped. */
  private readonly port: LinkPort;

  /** `host` is the server's origin; by default the configuration's HOST. */
  constructor(
    public presenter: Presenter,
    readonly streamSocket: StreamSocket,
    host?: string,
    options: SocketIORepoOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.sentClicks = new SentClicks(options.resendWithinMs ?? RESEND_WITHIN_MS);
    const origin = host ?? env.get('HOST');
    if (origin === null)
      throw new Error('HOST is not set in .env: the show link cannot be created');
    // The link opens in init, not when it is made: a join set up in the background waits there.
    this.socket = io(origin, { ...SOCKET_OPTIONS, autoConnect: false });
    guardDecoder(this.socket.io);
    // From here on this link is the one that speaks on the hub; an earlier link falls silent.
    this.port = streamSocket.attach(this);
    this.probe = new LinkProbe(
      {
        ping: () => this.engine()?.sendPacket('ping'),
        close: () => this.engine()?.close(),
      },
      undefined,
      this.roundTrip,
    );
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  /** Makes sure the socket connects and registers the event handlers (once per open link). */
  init(): void {
    this.closed = false;
    this.loggedOut = false;
    this.cancelRetry();
    this.connectSocket();
    if (this.handlers) return;
    this.handlers = [
      [WireEvent.connect, () => this.onConnect()],
      [WireEvent.ready, () => this.onReady()],
      [WireEvent.show, (...args) => this.onShow(args)],
      [WireEvent.actionConfirmation, (...args) => this.onActionConfirmation(args)],
      [WireEvent.logout, (...args) => this.onLogout(args)],
      [WireEvent.message, (...args) => this.onMessage(args)],
      [WireEvent.disconnect, (reason) => this.onDisconnect(reason)],
      // The client's own reports of its attempts to open, for their bound.
      ['reconnect_attempt', () => this.attemptBegins()],
      ['connect_timeout', () => this.openTimeouts++],
    ];
    for (const [event, handler] of this.handlers) this.socket.on(event, handler);
    this.socket.io.on('open', this.onTransportOpen);
    if (this.engine()?.readyState === 'open') this.watchEngine();
  }

  /** Reopens the link; only the "connect" handler reports it connected, once it really is. */
  openConnection(): void {
    this.init();
  }

  /** Ends the link: pushes false if it was connected, then nothing more; stops any reconnection. */
  closeConnection(): void {
    printLine('Disposing of socket');
    this.closed = true;
    this.cancelRetry();
    this.cancelConnectBound();
    if (this.socket.connected) this.sentClicks.connectionLost((id) => this.probe.delivered(id));
    this.probe.stop();
    this.unwatchEngine();
    this.socket.io.off('open', this.onTransportOpen);
    // Sends the namespace DISCONNECT when connected, and runs the "disconnect" handler.
    this.socket.close();
    // Only our own handlers: the client keeps listeners of its own on the socket.
    for (const [event, handler] of this.handlers ?? []) this.socket.off(event, handler);
    this.handlers = null;
  }

  emitAction(action: string): void {
    const id = uuidV4();
    this.pendingActions.push(id);
    const presenterId = this.presenter.uuid;
    this.socket.emit(WireEvent.click, { id, action, presenterId });
    const connected = this.socket.connected;
    this.sentClicks.sent({ id, action, presenterId }, connected);
    // A click made while the link is down waits in the client's queue; the reconnection is already
    // under way, and there is nothing to probe.
    if (connected) this.probe.clickSent(id);
  }

  /**
   * The most recent click still waits for its confirmation, and nothing has shown that it reached
   * the server: not its confirmation, not the answer to a ping sent after it on this connection.
   * While so, its overlay stands for a click the server may never have had.
   */
  clickAwaited(): boolean {
    const id = this.sentClicks.lastUnconfirmed();
    if (id === null) return false;
    return !(this.socket.connected && this.probe.delivered(id));
  }

  /**
   * The handset's network changed (`previous`: the report before, null for the first one, which
   * only tells the present status). A live link is probed at once: after a switch of network its
   * flow may be gone without a close, and with no network its loss shows within the probe's wait.
   * A report of the same kind as the one before (the platform reports every change of the
   * network's capabilities) probes only when nothing has come from the server since that one.
   * A link that is down tries again at once when a network comes back or another kind takes over.
   */
  networkChanged(result: ConnectivityResult, previous: ConnectivityResult | null = null): void {
    const since = this.networkReportAt;
    this.networkReportAt = Date.now();
    if (this.closed || this.loggedOut) return;
    if (this.socket.connected) {
      if (previous !== result || !this.probe.heardSince(since)) this.probe.probeNow();
    } else if (result !== 'none' && previous !== null && previous !== result) this.retryNow();
  }

  /**
   * Whether the remote is on screen. Only then is an idle link checked: after a silence of a few
   * seconds the link asks the server once, so that a dead link shows as lost while the presenter
   * looks at it, not at the next click.
   */
  watchIdle(on: boolean): void {
    this.probe.watchIdle(on);
  }

  updatePresenter(presenter: Presenter): void {
    this.socket.emit(WireEvent.presenterDetails, presenter.presenterData());
  }

  toString(): string {
    return `SocketIORepo(connected: ${this.connected})`;
  }

  private onConnect(): void {
    this.retryAttempt = 0;
    this.openTimeouts = 0;
    this.attemptStartedAt = null;
    this.cancelConnectBound();
    this.probe.connected();
    this.sendLostClicksAgain();
    this.reportedUp = true;
    this.port.addIsConnected(true);
    printLine(`Socket connected, ID:  ${this.socket.id}`);
  }

  private onReady(): void {
    printLine('Server ready for messages - sending announce and presenterDetails');
    this.socket.emit(WireEvent.announce, this.presenter.announceData());
    this.socket.emit(WireEvent.presenterDetails, this.presenter.presenterData());
  }

  // Each payload handler takes exactly one argument: extra arguments, or the function the client
  // appends for an acknowledgement request, make the message a wrong one and it is dropped.
  private onShow(args: unknown[]): void {
    if (args.length !== 1 || !isJsonMap(args[0])) return;
    let show: Show;
    try {
      show = Show.fromShow(args[0]);
      show.assignListener(args[0]);
    } catch {
      return;
    }
    this.port.addShow(show);
  }

  private onActionConfirmation(args: unknown[]): void {
    const [id] = args;
    if (args.length !== 1 || typeof id !== 'string') return;
    this.probe.clickConfirmed(id);
    this.sentClicks.confirmed(id);
    // Only the most recent click confirms; with no click pending there is nothing to confirm.
    if (
      this.pendingActions.length > 0 &&
      this.pendingActions[this.pendingActions.length - 1] === id
    ) {
      this.pendingActions.pop();
      printLine('match');
      this.port.addActionConfirmed(true);
    } else {
      this.port.addActionConfirmed(false);
    }
  }

  /**
   * Runs as the connection is made, before the client sends what waits in its queue: the clicks
   * lost with an earlier connection go first, in the order of their taps, and the queued ones
   * after them are watched as sent on this connection.
   */
  private sendLostClicksAgain(): void {
    const out = this.sentClicks.connectionMade({
      drop: (click, delivered) => {
        printLine('A click lost with its connection is too old to send again: dropped');
        const at = this.pendingActions.lastIndexOf(click.id);
        if (at >= 0) this.pendingActions.splice(at, 1);
        // The presenter saw its overlay: the remote says that the click never reached the server.
        // One that did, only its confirmation lost, was counted there.
        if (!delivered) this.port.addClickDropped(click.action);
      },
      resend: (click) => {
        printLine('Sending again a click lost with its connection');
        this.socket.emit(WireEvent.click, {
          id: click.id,
          action: click.action,
          presenterId: click.presenterId,
        });
      },
    });
    for (const id of out) this.probe.clickSent(id);
  }

  private onLogout(args: unknown[]): void {
    const [payload] = args;
    if (args.length !== 1 || !isJsonMap(payload)) return;
    const msg = payload.msg;
    if (msg !== undefined && msg !== null && typeof msg !== 'string') return;
    this.loggedOut = true;
    this.port.addLogout(msg ?? DEFAULT_LOGOUT_MESSAGE);
  }

  /** A message from the organiser; one of the wrong shape is dropped with a log line. */
  private onMessage(args: unknown[]): void {
    const message = readOrganiserMessage(args);
    if (typeof message === 'string') {
      printLine(`Dropped a malformed message from the server: ${message}`);
      return;
    }
    this.port.addMessage(message);
  }

  private onDisconnect(reason: unknown): void {
    this.cancelConnectBound();
    // What the probe proved of this connection's clicks goes with it.
    if (this.reportedUp) this.sentClicks.connectionLost((id) => this.probe.delivered(id));
    this.probe.stop();
    // A transport that closes before the server admitted the socket was never a connection:
    // reporting it lost would turn "connecting" into "connection lost".
    if (this.reportedUp) {
      this.reportedUp = false;
      this.port.addIsConnected(false);
    }
    // The client gives up after the server's namespace DISCONNECT; the link retries with the
    // client's own back-off, unless it was closed or the server logged this presenter out.
    if (reason === 'io server disconnect' && !this.closed && !this.loggedOut) this.scheduleRetry();
  }

  private connectSocket(): void {
    // A link closed a moment ago may still be flushing its DISCONNECT. Opening a new transport
    // before the old one has closed makes the client take the old one's close for the new one's
    // (a spurious disconnect and an extra connection), so the reopening waits for it.
    const engine = this.engine();
    if (engine?.readyState === 'closing') {
      engine.once('close', () => {
        if (this.closed) return;
        this.attemptBegins();
        this.socket.connect();
      });
      return;
    }
    this.attemptBegins();
    this.socket.connect();
  }

  /** An attempt to open may begin now: its bound is set from the link's round trip. */
  private attemptBegins(): void {
    this.socket.io.timeout(openBound(this.roundTrip.rto, this.openTimeouts));
    this.attemptStartedAt = Date.now();
  }

  /**
   * Until a ping has been answered, the opening itself is the one round trip known:
   * the transport's handshake took at least one, so its time errs on the long side.
   */
  private measureOpening(): void {
    const began = this.attemptStartedAt;
    this.attemptStartedAt = null;
    if (began !== null && !this.roundTrip.measured) this.roundTrip.sample(Date.now() - began);
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retry();
    }, reconnectDelay(this.retryAttempt++));
  }

  private retry(): void {
    if (this.closed || this.loggedOut || this.socket.connected) return;
    // With a callback the manager leaves a failed attempt to us instead of its own back-off.
    this.attemptBegins();
    this.socket.io.open((error?: unknown) => {
      if (error !== undefined && !this.closed && !this.loggedOut && !this.socket.connected)
        this.scheduleRetry();
    });
    this.socket.connect();
  }

  /** The attempt that a back-off is waiting for, made now. */
  private retryNow(): void {
    const manager = this.socket.io as unknown as ManagerState;
    const engine = this.engine();
    if (manager.readyState === 'opening' && engine?.readyState === 'opening') {
      // An attempt begun on the network that has gone may hang until its bound. It is given
      // up the way that bound gives it up, which hands it back to a back-off, cut short below.
      engine.close();
      engine.emit('error', 'timeout');
    }
    // A new network: the attempts that ran out on the old one say nothing about it.
    this.openTimeouts = 0;
    if (this.retryTimer !== null) {
      this.cancelRetry();
      printLine('The network is back: reconnecting now');
      this.retry();
      return;
    }
    if (!manager.reconnecting || manager.readyState !== 'closed') return;
    printLine('The network is back: reconnecting now');
    // What the manager's back-off timer does when it fires, without the wait.
    manager.cleanup();
    this.attemptBegins();
    manager.open((error?: unknown) => {
      if (error === undefined) {
        manager.onreconnect();
        return;
      }
      manager.reconnecting = false;
      manager.reconnect();
    });
  }

  private engine(): EngineState | undefined {
    return (this.socket.io as unknown as { engine?: EngineState }).engine;
  }

  private watchEngine(): void {
    const engine = this.engine();
    if (engine === this.watchedEngine) return;
    this.unwatchEngine();
    if (!engine) return;
    engine.on('packet', this.onEnginePacket);
    engine.on('packetCreate', this.onEnginePacketCreate);
    this.watchedEngine = engine;
  }

  private unwatchEngine(): void {
    this.watchedEngine?.off('packet', this.onEnginePacket);
    this.watchedEngine?.off('packetCreate', this.onEnginePacketCreate);
    this.watchedEngine = null;
  }

  private startConnectBound(): void {
    this.cancelConnectBound();
    if (this.socket.connected) return;
    this.connectTimer = setTimeout(
      () => {
        this.connectTimer = null;
        if (this.closed || this.socket.connected) return;
        printLine('No CONNECT from the server in time: trying again');
        // Closing the transport hands the link back to the client's reconnection and back-off.
        this.engine()?.close();
      },
      this.connectTimeoutMs ?? openBound(this.roundTrip.rto, this.openTimeouts),
    );
  }

  private cancelConnectBound(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
