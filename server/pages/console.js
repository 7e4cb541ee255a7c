/* global io */
import { clockView } from './clockText.js';

const $ = (id) => document.getElementById(id);
// The console cookie set by the server authenticates this connection; every change also carries
// the page's own token, which a page of another origin cannot read.
const consoleToken = document.querySelector('meta[name="console-token"]').content;
const socket = io('/organiser', { transports: ['websocket'] });
const RECENT_CLICKS = 50;
/** The longest message a phone is sent; the server cuts a longer one, the console refuses it. */
const MESSAGE_LENGTH = 140;
const MINUTES_RULE = `minutes must be a number from ${$('minutes').min} to ${$('minutes').max}`;
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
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

function button(text, label, onClick) {
  const b = el('button', text);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.addEventListener('click', onClick);
  return b;
}

/** A time of the server's (ms or ISO text) as the organiser's own clock shows it. */
function localTime(at) {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

function presenceText(p) {
  if (p.online) return 'online';
  return typeof p.lastSeen === 'number' ? `offline, last seen ${localTime(p.lastSeen)}` : 'offline';
}

const displayName = (p) => p.name || '(no name)';

/** Online first, then by name as the organiser's language sorts it; the id keeps equal names apart. */
function byPresence(a, b) {
  if (a.online !== b.online) return a.online ? -1 : 1;
  return displayName(a).localeCompare(displayName(b), undefined, { sensitivity: 'base' }) || (a.id < b.id ? -1 : 1);
}

function presenterRow(p) {
  const row = document.createElement('tr');
  row.tabIndex = 0;
  row.dataset.id = p.id;
  row.setAttribute('aria-label', `${displayName(p)}, ${presenceText(p)}${p.muted ? ', muted' : ''}`);
  const who = el('td');
  who.append(el('div', displayName(p), 'name'), el('div', [p.os, p.userAgent].filter(Boolean).join(' · '), 'device'));
  const presence = el('td', presenceText(p), p.online ? 'online' : 'offline');
  const rtt = el('td', p.online && typeof p.roundTripMs === 'number' ? `${p.roundTripMs} ms` : '–', 'rtt');
  const muteCell = el('td');
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = p.muted;
  box.setAttribute('aria-label', `Mute ${displayName(p)}`);
  box.addEventListener('change', () => send('mute', { id: p.id, muted: box.checked }));
  muteCell.append(box);
  const actions = el('td', undefined, 'actions');
  actions.append(button('Only this', `Only this presenter, ${displayName(p)}: mute all others`, () => send('only', { id: p.id })));
  if (p.online) actions.append(button('Drop', `Drop ${displayName(p)}`, () => send('drop', { id: p.id })));
  row.append(who, presence, rtt, muteCell, actions);
  return row;
}

function renderPresenters() {
  // A redraw must not lose the organiser's place: the focused row keeps the focus.
  const focusedId = document.activeElement?.closest?.('tr[data-id]')?.dataset.id;
  const ordered = [...state.presenters].sort(byPresence);
  const online = ordered.filter((p) => p.online);
  const offline = ordered.filter((p) => !p.online);
  $('presenters').replaceChildren(...online.map(presenterRow));
  $('offlinePresenters').replaceChildren(...offline.map(presenterRow));
  $('offlineFold').hidden = offline.length === 0;
  $('offlineSummary').textContent = `Offline presenters (${offline.length})`;
  $('noPresenters').hidden = online.length > 0;
  $('startMuted').checked = state.startMuted;
  if (focusedId) document.querySelector(`tr[data-id="${CSS.escape(focusedId)}"]`)?.focus();
  // The lists are redrawn only when what they list changed, so that one held open stays open.
  const to = $('messageTo');
  const choices = online.map((p) => [p.id, displayName(p)]);
  if (to.dataset.key !== JSON.stringify(choices)) {
    to.dataset.key = JSON.stringify(choices);
    const chosen = to.value;
    to.replaceChildren(Object.assign(el('option', 'All presenters'), { value: '' }), ...choices.map(([id, name]) => Object.assign(el('option', name), { value: id })));
    to.value = choices.some(([id]) => id === chosen) ? chosen : '';
  }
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
  const deck = $('deck');
  const decks = state.listeners.map((x) => [x.id, x.name || x.id]);
  if (deck.dataset.key !== JSON.stringify(decks)) {
    deck.dataset.key = JSON.stringify(decks);
    deck.replaceChildren(...decks.map(([id, name]) => Object.assign(el('option', name), { value: id })));
  }
  deck.value = state.activeListener;
}

function mmss(seconds) {
  const s = Math.abs(seconds);
  const text = `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  return seconds < 0 ? `–${text}` : text;
}

/** The clock's state in the organiser's words: "counting down", "paused at 12:00", "hidden from presenters". */
function clockStateText(c) {
  const kind = c.mode === 'countUp' ? 'Count-up' : 'Count-down';
  let doing;
  if (!c.enabled) doing = 'off';
  else if (c.status === 'paused') doing = `paused at ${mmss(c.pauseValue)}`;
  else if (c.status === 'expired') doing = 'time is up';
  else if (c.status === 'hidden') doing = 'hidden from presenters';
  else doing = c.mode === 'countUp' ? 'counting up' : 'counting down';
  return `${kind}: ${doing}`;
}

const clockRunning = () => state && state.clock.enabled && state.clock.status === 'running';

function renderClockFields() {
  const c = state.clock;
  for (const key of ['orangeTime', 'redTime', 'expireMessage']) {
    if (document.activeElement !== $(key)) $(key).value = c[key] ?? '';
  }
  $('expireAction').value = c.expireAction;
  $('clockStatus').textContent = clockStateText(c);
  $('nudgeDown').disabled = !clockRunning();
  $('nudgeUp').disabled = !clockRunning();
}

function renderClock() {
  if (!state) return;
  const view = clockView(state.clock, Date.now(), skew);
  const box = $('clock');
  const paused = state.clock.enabled && state.clock.status === 'paused';
  box.textContent = paused ? `${view.text} PAUSED` : view.text;
  box.className = `clock ${view.band}${view.shown ? '' : ' off'}${paused ? ' paused' : ''}`;
}

function renderClicks() {
  const list = $('clicks');
  list.replaceChildren();
  for (const c of [...state.clicks].reverse()) {
    const who = state.presenters.find((p) => p.id === c.presenterId);
    const what = `${localTime(c.at)} ${c.action} by ${who ? displayName(who) : 'unknown'}${c.muted ? ' (muted)' : ''}`;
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

function watch() {
  if (!code) return;
  socket.emit('watch', { code });
  $('stageLink').href = `/stage?code=${encodeURIComponent(code)}`;
  $('clicksCsv').href = `/console/clicks.csv?code=${encodeURIComponent(code)}&tz=${encodeURIComponent(zone)}`;
  $('joinQr').src = `/console/join.svg?code=${encodeURIComponent(code)}`;
  $('joinCode').textContent = code;
}

socket.on('connect', () => {
  $('link').textContent = 'connected';
  $('link').className = 'online';
  watch();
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
  if (code) select.value = code;
  watch();
});
socket.on('state', (next) => {
  if (next.code !== code) return;
  state = next;
  skew = Date.now() - next.clock.serverTime;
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
socket.on('join', (join) => {
  if (join.code !== code) return;
  $('joinLink').textContent = join.url;
  $('joinLink').href = join.url;
  // With a link host set, its https link opens the installed app; the address above, the web app.
  $('joinApp').hidden = !join.appUrl;
  $('joinAppLink').textContent = join.appUrl ?? '';
  $('joinAppLink').href = join.appUrl ?? '#';
});
socket.on('stageMessage', ({ code: of, message }) => {
  if (of !== code) return;
  $('stageMessageRow').hidden = !message;
  $('stageMessage').textContent = message ? message.text : '';
});
socket.on('messageSent', ({ to, count, text }) => {
  const who = to ? state?.presenters.find((p) => p.id === to) : null;
  const whom = who ? displayName(who) : `${count} presenter${count === 1 ? '' : 's'}`;
  $('messageStatus').textContent = `Sent to ${whom}: “${text}”`;
});

$('show').addEventListener('change', (e) => {
  code = e.target.value;
  watch();
});

// A step, not a slide number: two quick presses move two slides even before the first is drawn.
const moveSlide = (step) => state && send('slide', { step });
$('slideBack').addEventListener('click', () => moveSlide(-1));
$('slideNext').addEventListener('click', () => moveSlide(1));
$('slideGo').addEventListener('click', () => send('slide', { slide: Number($('slideTo').value) }));
$('deck').addEventListener('change', (e) => send('listener', { listenerId: e.target.value }));
for (const b of document.querySelectorAll('[data-clock]')) {
  b.addEventListener('click', () => {
    const action = b.dataset.clock;
    if (action !== 'countDown') return send('clock', { action });
    const field = $('minutes');
    // The field's own bounds are the server's, so the text said here is the one the server would send.
    const ok = field.value !== '' && field.checkValidity();
    field.setAttribute('aria-invalid', String(!ok));
    if (!ok) return problem(MINUTES_RULE);
    send('clock', { action, minutes: Number(field.value) });
  });
}
$('nudgeDown').addEventListener('click', () => send('nudge', { minutes: -1 }));
$('nudgeUp').addEventListener('click', () => send('nudge', { minutes: 1 }));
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
$('muteAll').addEventListener('click', () => send('muteAll', { muted: true }));
$('unmuteAll').addEventListener('click', () => send('muteAll', { muted: false }));
$('reset').addEventListener('click', () => {
  if (!window.confirm('Log every presenter of this show out?')) return;
  send('reset', { message: $('resetMessage').value });
});

// Messages: the length is counted as the phone will count it, in characters, not UTF-16 units.
const messageLength = (text) => Array.from(text.trim()).length;
function renderCount() {
  const n = messageLength($('messageText').value);
  $('messageCount').textContent = `${n} / ${MESSAGE_LENGTH} characters`;
  $('messageText').setAttribute('aria-invalid', String(n > MESSAGE_LENGTH));
}
function sendMessage(text) {
  $('messageStatus').textContent = '';
  const n = messageLength(text);
  if (n === 0) return problem('Write a message first.');
  if (n > MESSAGE_LENGTH) return problem(`A message has at most ${MESSAGE_LENGTH} characters; this one has ${n}.`);
  send('message', { to: $('messageTo').value || null, text: text.trim() });
}
$('messageText').addEventListener('input', renderCount);
$('messageText').addEventListener('keydown', (e) => {
  if (e.key === 'Enter') sendMessage($('messageText').value);
});
$('messageSend').addEventListener('click', () => sendMessage($('messageText').value));
for (const b of document.querySelectorAll('.quick')) b.addEventListener('click', () => sendMessage(b.dataset.phrase));
$('clearMessage').addEventListener('click', () => send('clearMessage', {}));

function renderFull() {
  const full = document.fullscreenElement === $('joinPanel') || $('joinPanel').classList.contains('full');
  $('joinFull').textContent = full ? 'Leave full screen' : 'Full screen';
}
$('joinFull').addEventListener('click', () => {
  const panel = $('joinPanel');
  const toggle = () => {
    panel.classList.toggle('full');
    renderFull();
  };
  if (document.fullscreenElement) void document.exitFullscreen();
  else if (panel.classList.contains('full') || !panel.requestFullscreen) toggle();
  else panel.requestFullscreen().catch(toggle);
});
document.addEventListener('fullscreenchange', renderFull);

// The operator's keys, listed on the page. A key typed into a field, or with a modifier, is the field's.
document.addEventListener('keydown', (e) => {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || !state) return;
  const t = e.target;
  const typing =
    t instanceof HTMLElement &&
    (t.isContentEditable ||
      t.closest('select, textarea') ||
      (t instanceof HTMLInputElement && !['checkbox', 'radio', 'button'].includes(t.type)));
  if (typing) return;
  switch (e.key) {
    case 'ArrowRight':
    case 'PageDown':
      moveSlide(1);
      break;
    case 'ArrowLeft':
    case 'PageUp':
      moveSlide(-1);
      break;
    case 'p':
    case 'P':
      if (state.clock.status === 'running') send('clock', { action: 'pause' });
      else if (state.clock.status === 'paused') send('clock', { action: 'resume' });
      else return;
      break;
    case 'm':
    case 'M': {
      const row = t instanceof HTMLElement ? t.closest('tr[data-id]') : null;
      const p = row && state.presenters.find((x) => x.id === row.dataset.id);
      if (!p) return problem('Focus a presenter first (Tab to its row), then press M.');
      send('mute', { id: p.id, muted: !p.muted });
      break;
    }
    default:
      return;
  }
  e.preventDefault();
});
setInterval(renderClock, 250);
