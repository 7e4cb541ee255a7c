/* global io */
import { clockView } from './clockText.js';

const $ = (id) => document.getElementById(id);
const code = new URLSearchParams(location.search).get('code') || 'demo';
/**
 * The show's code travels in the handshake, so this page sends no event to choose its show.
 */
const socket = io('/stage', { transports: ['websocket'], auth: { code } });
let clock = null;
let skew = 0;

socket.on('connect', () => ($('status').textContent = ''));
socket.on('disconnect', () => ($('status').textContent = 'reconnecting'));
socket.on('connect_error', (err) => ($('status').textContent = `show "${code}": ${err.message}`));
socket.on('stage', (stage) => {
  $('name').textContent = stage.name;
  $('current').textContent = stage.listener ? String(stage.listener.currentSlide) : '-';
  $('total').textContent = stage.listener ? String(stage.listener.totalSlides) : '-';
  $('slideSpoken').textContent = stage.listener
    ? `Slide ${stage.listener.currentSlide} of ${stage.listener.totalSlides}`
    : 'No slide yet';
  $('notes').textContent = stage.listener ? stage.listener.notes : '';
  // The organiser's last message to every presenter, until it is cleared.
  $('message').hidden = !stage.message;
  $('message').textContent = stage.message ? stage.message.text : '';
  clock = stage.clock;
  // Browser time minus server time; clockView adds it to the server's end time to compare that
  // with Date.now().
  skew = Date.now() - clock.serverTime;
  // Draws at once instead of waiting up to 250 ms for the timer.
  tick();
});

/**
 * Before the first `stage` event the clock is null; clockView then reports it as not shown and the
 * box stays hidden.
 */
function tick() {
  const view = clockView(clock, Date.now(), skew);
  const box = $('clock');
  box.textContent = view.text;
  box.className = `clock ${view.band}${view.shown ? '' : ' off'}`;
  box.hidden = !view.shown;
}
setInterval(tick, 250);
