import type { Namespace, Socket } from 'socket.io';
import { CONSOLE_COOKIE, cookie, type ConsoleAuth, type ConsoleCredential } from './consoleAuth';
import { consoleRecord, consoleShared, consoleState } from './consoleView';
import type { ShowControl } from './control';
import type { RequestOrigin } from './http/origin';
import { room, watched, type Rooms } from './rooms';
import type { ShowState } from './state/showState';
import { logForm } from './validate';

interface OrganiserData {
  credential?: ConsoleCredential;
}

export interface OrganiserDeps {
  rooms: Rooms;
  control: ShowControl;
  auth: ConsoleAuth;
  origin: RequestOrigin;
  refusalLog: (line: string) => void;
  log: (line: string) => void;
}

/** The organiser console's namespace: it watches one show and drives it through the control API. */
export function serveOrganisers(organisers: Namespace, { rooms, control, auth, origin, refusalLog, log }: OrganiserDeps): void {
  const { showOf, isOnline } = rooms;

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
    if (!auth.credentialValid(data.credential)) return refuse('no valid token');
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
          socket.emit('state', consoleState(show, isOnline));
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
          case 'slide':
            problem = control.setSlide(show.code, p.slide as number);
            break;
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
    if (change.whole) organisers.to(room(show.code)).emit('state', consoleState(show, isOnline));
    else {
      const patch: Record<string, unknown> = consoleShared(show);
      const records = (change.presenters ?? []).map((id) => show.presenters.get(id)).filter((p) => p !== undefined);
      if (records.length) patch.presenters = records.map((p) => consoleRecord(show, p, isOnline));
      if (change.removed?.length) patch.removed = change.removed;
      if (change.click) patch.click = change.click;
      organisers.to(room(show.code)).emit('patch', patch);
    }
  });
}
