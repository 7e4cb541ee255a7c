import type { Namespace } from 'socket.io';
import { room, watched, type Rooms, type StageMessage } from './rooms';
import type { SlowReaders, WritingConn } from './slowReaders';
import { clockPayload } from './state/clock';
import type { ListenerState, ShowState } from './state/showState';

/**
 * The two stage views: the audience's screen shows the slide and nothing else (its sockets are
 * never sent the notes, the clock or the message); the confidence monitor in front of the
 * presenter shows the slide, the next one, the notes, the clock and the message.
 */
export type StageView = 'audience' | 'confidence';

interface StageData {
  showCode?: string;
  view?: StageView;
}

/** The room of one view of a show's stage. */
const viewRoom = (code: string, view: StageView): string => `${room(code)}|${view}`;

/** Where the stage page fetches a listener's slides from: the deck's hash names its version. */
export function deckUrl(code: string, listenerId: string, hash: string): string {
  const q = new URLSearchParams({ code, listener: listenerId, v: hash.slice(0, 16) });
  return `/stage/deck.pdf?${q.toString()}`;
}

/** What a stage view is told of the listener's slides: where the PDF is, or why there is none. */
function slidesOf(code: string, l: ListenerState): Record<string, unknown> | null {
  const deck = l.deck;
  if (!deck) return null;
  return {
    pdf: deck.pdfPath ? deckUrl(code, l.id, deck.hash) : null,
    problem: deck.pdfPath ? null : (deck.slidesProblem ?? 'The slides of this deck cannot be shown.'),
  };
}

export function stagePayload(show: ShowState, view: StageView, stageMessage: StageMessage | null): Record<string, unknown> {
  const l = show.activeListenerState();
  const totalSlides = l?.notes.length ?? 0;
  const listener = l
    ? { id: l.id, name: l.name, currentSlide: l.currentSlide, totalSlides, slides: slidesOf(show.code, l) }
    : null;
  if (view === 'audience') return { name: show.name, listener };
  return {
    name: show.name,
    listener: l && listener ? { ...listener, notes: l.notes[l.currentSlide - 1] ?? '' } : null,
    clock: clockPayload(show.clock, Date.now()),
    message: stageMessage ? { id: stageMessage.id, text: stageMessage.text } : null,
  };
}

const VIEWS: readonly StageView[] = ['audience', 'confidence'];

/**
 * The stage view's namespace: anyone with the show code sees the slide; the confidence monitor
 * (`view: "confidence"` in the handshake) also its notes, the clock and the message.
 */
export function serveStage(stages: Namespace, rooms: Rooms, writer: SlowReaders, log: (line: string) => void): void {
  stages.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown>;
    const code = auth.code;
    const show = typeof code === 'string' && code.length <= 36 ? rooms.showOf(code) : undefined;
    if (!show) return next(new Error('unknown show'));
    (socket.data as StageData).showCode = show.code;
    (socket.data as StageData).view = auth.view === 'confidence' ? 'confidence' : 'audience';
    next();
  });
  stages.on('connection', (socket) => {
    socket.on('error', (err: Error) => log(`Stage socket error: ${err.message}`));
    const { showCode: code, view } = socket.data as Required<StageData>;
    void socket.join(room(code));
    void socket.join(viewRoom(code, view));
    const show = rooms.shows.get(code);
    if (show) socket.emit('stage', stagePayload(show, view, rooms.stageMessage(code)));
  });
  rooms.observe((show, change) => {
    if (!(change.show || change.whole || change.message) || !watched(stages, show.code)) return;
    for (const view of VIEWS) {
      // The audience's screen shows no message: a change of the message alone is not its news.
      if (view === 'audience' && !change.show && !change.whole) continue;
      const to = viewRoom(show.code, view);
      const ids = stages.adapter.rooms.get(to);
      if (!ids || ids.size === 0) continue;
      // Each view is a whole snapshot: one that has not taken the last yet gets this one in its place.
      const frame = `2${stages.name},${JSON.stringify(['stage', stagePayload(show, view, rooms.stageMessage(show.code))])}`;
      for (const id of ids) {
        const socket = stages.sockets.get(id);
        if (socket) writer.write(socket.conn as unknown as WritingConn, 'stage', frame);
      }
    }
  });
}
