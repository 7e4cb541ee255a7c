import type { Namespace, Socket } from 'socket.io';
import { CONSOLE_COOKIE, cookie, type ConsoleAuth, type ConsoleCredential, type TokenGuesses } from './consoleAuth';
import { consoleKeptOut, consoleRecord, consoleShared, consoleState, type Presence } from './consoleView';
import { MESSAGE_LENGTH, type ShowControl } from './control';
import type { RequestOrigin } from './http/origin';
import { joinLink } from './join';
import { room, watched, type Rooms } from './rooms';
import { roundTripMs } from './roundTrip';
import type { ShowState } from './state/showState';
import { LIMITS, logForm } from './validate';

interface OrganiserData {
  credential?: ConsoleCredential;
}

export interface OrganiserDeps {
  rooms: Rooms;
  control: ShowControl;
  auth: ConsoleAuth;
  guesses: TokenGuesses;
  origin: RequestOrigin;
  refusalLog: (line: string) => void;
  log: (line: string) => void;
  /** The origin in the join link that phones open (the server's address on the venue network); default: the console's own. */
  joinOrigin?: string;
  /** The public host of the https join links that open the installed app, when one is set. */
  linkHost?: string;
  /** What the console's Decks panel shows of each of a show's decks. */
  deckStatus?: (show: ShowState) => unknown[];
}

/** Texts longer than this from the console are not looked at (a message is cut to MESSAGE_LENGTH anyway). */
const CONSOLE_TEXT_LIMIT = 2000;
const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= LIMITS.id;

/** The organiser console's namespace: it watches one show and drives it through the control API. */
export function serveOrganisers(organisers: Namespace, deps: OrganiserDeps): void {
  const { rooms, control, auth, guesses, origin, refusalLog, log } = deps;
  const { showOf } = rooms;
  const presence: Presence = {
    isOnline: rooms.isOnline,
    roundTrip: (code, id) => {
      const holder = rooms.holder(code, id);
      return holder ? roundTripMs(holder.conn) : null;
    },
  };

  organisers.use((socket, next) => {
    const authData = socket.handshake.auth as Record<string, unknown>;
    const data = socket.data as OrganiserData;
    if (typeof authData.token === 'string') data.credential = { kind: 'token', value: authData.token };
    else {
      const c = cookie({ headers: socket.handshake.headers }, CONSOLE_COOKIE);
      if (c) data.credential = { kind: 'cookie', value: c };
    }
    const refuse = (why: string): void => {
      refusalLog(`Organiser connection refused: ${why}`);
      next(new Error('unauthorized'));
    };
    // Polling would take form posts and script tags of any page; the console speaks WebSocket only.
    if (socket.conn.transport.name !== 'websocket') return refuse('not a WebSocket');
    // Only a page of this server's own origin may drive the console: an Origin header is required and must match.
    if (!origin.sameOrigin(socket.handshake.headers)) return refuse('the Origin is not this server');
    const address = origin.clientAddress(socket.request);
    if (!guesses.allowed(address)) return refuse('too many wrong tokens from its address');
    if (!auth.credentialValid(data.credential)) {
      if (data.credential) guesses.wrong(address, 'console link');
      return refuse('no valid token');
    }
    next();
  });

  function organiserShow(socket: Socket, payload: unknown): ShowState | undefined {
    const code = (payload as { code?: unknown } | null)?.code;
    const show = typeof code === 'string' ? showOf(code) : undefined;
    if (!show) socket.emit('problem', 'No such show');
    return show;
  }

  organisers.on('connection', (socket) => {
    socket.on('error', (err: Error) => log(`Organiser socket error: ${err.message}`));
    socket.emit('shows', [...rooms.shows.values()].map((s) => ({ code: s.code, name: s.name })));
    socket.onAny((event: unknown, payload: unknown, ...rest: unknown[]) => {
      try {
        if (!auth.credentialValid((socket.data as OrganiserData).credential)) {
          socket.emit('problem', 'unauthorized');
          socket.disconnect(true);
          return;
        }
        if (rest.length > 0 || typeof payload !== 'object' || payload === null) {
          log(`Ignored malformed organiser event ${logForm(event, 40)}`);
          return;
        }
        const show = organiserShow(socket, payload);
        if (!show) return;
        const p = payload as Record<string, unknown>;
        if (event === 'watch') {
          for (const r of socket.rooms) if (r !== socket.id) void socket.leave(r);
          void socket.join(room(show.code));
          socket.emit('state', consoleState(show, presence));
          const base = deps.joinOrigin ?? origin.origin(socket.request) ?? '';
          socket.emit('join', {
            code: show.code,
            url: joinLink(base, show.code),
            appUrl: deps.linkHost ? joinLink(`https://${deps.linkHost}`, show.code) : null,
          });
          socket.emit('stageMessage', { code: show.code, message: rooms.stageMessage(show.code) });
          socket.emit('decks', { code: show.code, decks: deps.deckStatus?.(show) ?? [] });
          return;
        }
        // Every change carries the console page's own token, not just the cookie.
        if (!auth.csrfValid(p.csrf)) {
          log(`Refused organiser ${logForm(event, 40)}: no console token`);
          socket.emit('problem', 'This console page is out of date: reload it.');
          return;
        }
        let problem: string | null = null;
        switch (event) {
          case 'mute':
            if (typeof p.id !== 'string' || typeof p.muted !== 'boolean') problem = 'mute needs id and muted';
            else if (!control.setMuted(show.code, p.id, p.muted)) problem = 'No such presenter';
            break;
          case 'muteAll':
            if (typeof p.muted !== 'boolean') problem = 'muteAll needs muted';
            else control.setAllMuted(show.code, p.muted);
            break;
          case 'only':
            if (!isId(p.id) || !control.setAllMuted(show.code, true, p.id)) problem = 'No such presenter';
            break;
          case 'remove':
            if (!isId(p.id) || !control.removePresenter(show.code, p.id)) problem = 'No such presenter';
            break;
          case 'allow':
            if (typeof p.hash !== 'string' || p.hash.length > LIMITS.id || !control.allowPresenter(show.code, p.hash)) {
              problem = 'That presenter is not kept out';
            }
            break;
          case 'listener':
            problem = isId(p.listenerId) ? control.setActiveListener(show.code, p.listenerId) : 'No such deck';
            break;
          case 'nudge':
            problem = typeof p.minutes === 'number' ? control.nudgeClock(show.code, p.minutes) : 'nudge needs minutes';
            break;
          case 'message': {
            if (p.to !== null && !isId(p.to)) problem = 'No such presenter';
            else if (typeof p.text !== 'string' || p.text.length > CONSOLE_TEXT_LIMIT) problem = `A message is a text of at most ${MESSAGE_LENGTH} characters`;
            else {
              const outcome = control.sendMessage(show.code, p.to, p.text);
              if ('problem' in outcome) problem = outcome.problem;
              else socket.emit('messageSent', { to: p.to, count: outcome.sent, text: outcome.text });
            }
            break;
          }
          case 'clearMessage':
            control.clearStageMessage(show.code);
            break;
          case 'startMuted':
            if (typeof p.startMuted !== 'boolean') problem = 'startMuted must be true or false';
            else control.setStartMuted(show.code, p.startMuted);
            break;
          case 'reset':
            if (p.message !== undefined && (typeof p.message !== 'string' || p.message.length > 500)) {
              problem = 'message must be a text';
            } else control.reset(show.code, p.message || undefined);
            break;
          case 'clock': {
            const { code: _code, csrf: _csrf, ...update } = p;
            problem = control.setClock(show.code, update);
            break;
          }
          case 'slide': {
            if (p.step === 1 || p.step === -1) {
              // A step at either end of the deck moves nothing and is no problem.
              const l = show.activeListenerState();
              const target = l ? l.currentSlide + p.step : 0;
              if (l && target >= 1 && target <= l.notes.length) problem = control.setSlide(show.code, target);
            } else problem = control.setSlide(show.code, p.slide as number);
            break;
          }
          default:
            log(`Ignored unknown organiser event ${logForm(event, 40)}`);
            return;
        }
        if (problem) socket.emit('problem', problem);
      } catch (err) {
        log(`Organiser event failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  });

  // The console hears what changed (never the whole click log).
  rooms.observe((show, change) => {
    if (!watched(organisers, show.code)) return;
    if (change.deck) organisers.to(room(show.code)).emit('decks', { code: show.code, decks: deps.deckStatus?.(show) ?? [] });
    if (change.message) {
      organisers.to(room(show.code)).emit('stageMessage', { code: show.code, message: rooms.stageMessage(show.code) });
      return;
    }
    if (change.whole) organisers.to(room(show.code)).emit('state', consoleState(show, presence));
    else {
      const patch: Record<string, unknown> = consoleShared(show);
      const records = (change.presenters ?? []).map((id) => show.presenters.get(id)).filter((p) => p !== undefined);
      if (records.length) patch.presenters = records.map((p) => consoleRecord(show, p, presence));
      if (change.removed?.length) patch.removed = change.removed;
      if (change.keptOut) patch.keptOut = consoleKeptOut(show);
      if (change.click) patch.click = change.click;
      organisers.to(room(show.code)).emit('patch', patch);
    }
  });
}
