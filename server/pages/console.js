/* global io */
import { clockView } from './clockText.js';

const $ = (id) => document.getElementById(id);
// The console cookie set by the server authenticates this connection; every change also carries
// the page's own token, which a page of another origin cannot read.
const consoleToken = document.querySelector('meta[name="console-token"]').content;
const socket = io('/organiser', { transports: ['websocket'] });
const RECENT_CLICKS = 50;
const MINUTES_RULE = `minutes must be a number from ${$('minutes').min} to ${$('minutes').max}`;
let code = null;
let state = null;
let skew = 0;

function problem(text) {
  $('problem').textContent = text || '';
}

function send(event, payload) {
  problem('');
  socket.emit(event, { code, csrf: consoleToken, ...payload });
}

function el(tag, text, cls) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (cls) node.className = cls;
  return node;
}

/** A time of the server's (ms or ISO text) as the organiser's own clock shows it. */
function localTime(at) {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

function presenceText(p) {
  if (p.online) return 'online';
  return typeof p.lastSeen === 'number' ? `offline, last seen ${localTime(p.lastSeen)}` : 'offline';
}

function renderPresenters() {
  const body = $('presenters');
  body.replaceChildren();
  // Online presenters first; within each group the order the server keeps (order of joining).
  const ordered = [...state.presenters.filter((p) => p.online), ...state.presenters.filter((p) => !p.online)];
  for (const p of ordered) {
    const row = document.createElement('tr');
    const who = el('td');
    who.append(el('div', p.name || '(no name)', 'name'), el('div', [p.os, p.userAgent].filter(Boolean).join(' · '), 'device'));
    const online = el('td', presenceText(p), p.online ? 'online' : 'offline');
    const muteCell = el('td');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = p.muted;
    box.setAttribute('aria-label', `Mute ${p.name}`);
    box.addEventListener('change', () => send('mute', { id: p.id, muted: box.checked }));
    muteCell.append(box);
    row.append(who, online, muteCell);
    body.append(row);
  }
  $('noPresenters').hidden = state.presenters.length > 0;
  $('startMuted').checked = state.startMuted;
}

function activeListener() {
  return state.listeners.find((l) => l.id === state.activeListener);
}

function renderSlide() {
  const l = activeListener();
  $('listenerName').textContent = l ? `${l.name} (${l.fileName})` : 'No active listener';
  $('slide').textContent = l ? `${l.currentSlide} / ${l.totalSlides}` : '- / -';
  $('notes').textContent = l ? l.notes : '';
  $('slideTo').max = l ? l.totalSlides : 1;
}

/** The clock's state in the organiser's words: "counting down", "paused", "hidden from presenters". */
function clockStateText(c) {
  const kind = c.mode === 'countUp' ? 'Count-up' : 'Count-down';
  let doing;
  if (!c.enabled) doing = 'off';
  else if (c.status === 'paused') doing = 'paused';
  else if (c.status === 'expired') doing = 'time is up';
  else if (c.status === 'hidden') doing = 'hidden from presenters';
  else doing = c.mode === 'countUp' ? 'counting up' : 'counting down';
  return `${kind}: ${doing}`;
}

function renderClockFields() {
  const c = state.clock;
  for (const key of ['orangeTime', 'redTime', 'expireMessage']) {
    if (document.activeElement !== $(key)) $(key).value = c[key] ?? '';
  }
  $('expireAction').value = c.expireAction;
  $('clockStatus').textContent = clockStateText(c);
}

function renderClock() {
  if (!state) return;
  const view = clockView(state.clock, Date.now(), skew);
  const box = $('clock');
  box.textContent = view.text;
  box.className = `clock ${view.band}${view.shown ? '' : ' off'}`;
}

function renderClicks() {
  const list = $('clicks');
  list.replaceChildren();
  for (const c of [...state.clicks].reverse()) {
    const who = state.presenters.find((p) => p.id === c.presenterId);
    const what = `${localTime(c.at)} ${c.action} by ${who ? who.name : 'unknown'}${c.muted ? ' (muted)' : ''}`;
    list.append(el('li', `${what}${c.count > 1 ? ` ×${c.count}` : ''} → slide ${c.slide ?? '-'}`));
  }
}

function render() {
  renderPresenters();
  renderSlide();
  renderClockFields();
  renderClock();
  renderClicks();
}

socket.on('connect', () => {
  $('link').textContent = 'connected';
  $('link').className = 'online';
  if (code) socket.emit('watch', { code });
});
socket.on('disconnect', () => {
  $('link').textContent = 'disconnected';
  $('link').className = 'offline';
});
socket.on('connect_error', (err) => problem(`Console link refused: ${err.message}`));
socket.on('problem', (text) => problem(String(text)));
socket.on('shows', (shows) => {
  const select = $('show');
  select.replaceChildren(...shows.map((s) => Object.assign(el('option', `${s.name} (${s.code})`), { value: s.code })));
  const wanted = new URLSearchParams(location.search).get('code');
  code = shows.some((s) => s.code === wanted) ? wanted : (shows[0]?.code ?? null);
  if (code) {
    select.value = code;
    socket.emit('watch', { code });
  }
});
socket.on('state', (next) => {
  if (next.code !== code) return;
  state = next;
  skew = Date.now() - next.clock.serverTime;
  $('stageLink').href = `/stage?code=${encodeURIComponent(code)}`;
  render();
});
// What changed since the whole view: the show's small parts, changed presenters, one new click.
socket.on('patch', (patch) => {
  if (!state || patch.code !== code) return;
  const { presenters, removed, click, ...rest } = patch;
  Object.assign(state, rest);
  skew = Date.now() - state.clock.serverTime;
  if (presenters || removed) {
    const byId = new Map(state.presenters.map((p) => [p.id, p]));
    for (const p of presenters ?? []) byId.set(p.id, p);
    for (const id of removed ?? []) byId.delete(id);
    state.presenters = [...byId.values()];
  }
  if (click) state.clicks = [...state.clicks, click].slice(-RECENT_CLICKS);
  render();
});

$('show').addEventListener('change', (e) => {
  code = e.target.value;
  socket.emit('watch', { code });
});
$('slideBack').addEventListener('click', () => state && send('slide', { slide: activeListener().currentSlide - 1 }));
$('slideNext').addEventListener('click', () => state && send('slide', { slide: activeListener().currentSlide + 1 }));
$('slideGo').addEventListener('click', () => send('slide', { slide: Number($('slideTo').value) }));
for (const button of document.querySelectorAll('[data-clock]')) {
  button.addEventListener('click', () => {
    const action = button.dataset.clock;
    if (action !== 'countDown') return send('clock', { action });
    const field = $('minutes');
    // The field's own bounds are the server's, so the text said here is the one the server would send.
    const ok = field.value !== '' && field.checkValidity();
    field.setAttribute('aria-invalid', String(!ok));
    if (!ok) return problem(MINUTES_RULE);
    send('clock', { action, minutes: Number(field.value) });
  });
}
$('clockApply').addEventListener('click', () => {
  const number = (id) => ($(id).value === '' ? null : Math.round(Number($(id).value)));
  send('clock', {
    orangeTime: number('orangeTime'),
    redTime: number('redTime'),
    expireAction: $('expireAction').value,
    expireMessage: $('expireMessage').value,
  });
});
$('startMuted').addEventListener('change', () => send('startMuted', { startMuted: $('startMuted').checked }));
$('reset').addEventListener('click', () => {
  if (!window.confirm('Log every presenter of this show out?')) return;
  send('reset', { message: $('resetMessage').value });
});
setInterval(renderClock, 250);
