/* global io */
// What both stage views share: the link to the show server's stage namespace and the deck it names.
import { Deck } from './slideFrame.js';

export const showCode = new URLSearchParams(location.search).get('code') || 'demo';

/** Connects as `view`; `status` says how the link stands, `onStage` gets each stage message. */
export function stageSocket(view, status, onStage) {
  const socket = io('/stage', { transports: ['websocket'], auth: { code: showCode, view } });
  const say = (text) => {
    status.textContent = text;
    status.hidden = text === '';
  };
  socket.on('connect', () => say(''));
  socket.on('disconnect', () => say('reconnecting'));
  socket.on('connect_error', (err) => say(`show "${showCode}": ${err.message}`));
  socket.on('stage', onStage);
  return socket;
}

let current = null;
let openedAt = 0;

/**
 * The opened PDF of the listener's slides (null when it has none): opened once per address, and
 * again, at most every 5 s, after it failed (a file put back, a server restarted).
 */
export function deckFor(listener) {
  const url = listener?.slides?.pdf ?? null;
  const retry = current?.failure && Date.now() - openedAt > 5000;
  if (current && (current.url !== url || retry)) {
    current.close();
    current = null;
  }
  if (url && !current) {
    current = new Deck(url);
    openedAt = Date.now();
  }
  return current;
}
