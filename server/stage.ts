/*
 * Sends viewers of one Socket.IO namespace the active listener's slide and notes, the clock and
 * any stage message. The middleware resolves the show code before a connection is accepted, the
 * connection handler joins the show's room and sends the first payload, and the observer sends a
 * fresh one to that room when the show changes.
 */
import type { Namespace } from 'socket.io';
import { room, watched, type Rooms, type StageMessage } from './rooms';
import { clockPayload } from './state/clock';
import type { ShowState } from './state/showState';

interface StageData {
  showCode?: string;
}

function stagePayload(show: ShowState, stageMessage: StageMessage | null): Record<string, unknown> {
  const l = show.activeListenerState();
  return {
    name: show.name,
    listener: l
      ? { name: l.name, currentSlide: l.currentSlide, totalSlides: l.notes.length, notes: l.notes[l.currentSlide - 1] ?? '' }
      : null,
    clock: clockPayload(show.clock, Date.now()),
    message: stageMessage ? { id: stageMessage.id, text: stageMessage.text } : null,
  };
}

/** The stage view's namespace: anyone with the show code sees the slide, its notes and the clock. */
export function serveStage(stages: Namespace, rooms: Rooms, log: (line: string) => void): void {
  stages.use((socket, next) => {
    const code = (socket.handshake.auth as Record<string, unknown>).code;
    const show = typeof code === 'string' && code.length <= 36 ? rooms.showOf(code) : undefined;
    if (!show) return next(new Error('unknown show'));
    // Keeps the show's own code, not the text the client sent, so the room joined below is the
    // same one the observer emits to.
    (socket.data as StageData).showCode = show.code;
    next();
  });
  stages.on('connection', (socket) => {
    socket.on('error', (err: Error) => log(`Stage socket error: ${err.message}`));
    const code = (socket.data as StageData).showCode!;
    void socket.join(room(code));
    const show = rooms.shows.get(code);
    if (show) socket.emit('stage', stagePayload(show, rooms.stageMessage(code)));
  });
  rooms.observe((show, change) => {
    if ((change.show || change.whole || change.message) && watched(stages, show.code)) {
      stages.to(room(show.code)).emit('stage', stagePayload(show, rooms.stageMessage(show.code)));
    }
  });
}
