/* global io */
import { clockView } from './clockText.js';
import { decksPanel } from './consoleDecks.js';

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
decksPanel(socket, () => code, consoleToken);
let state = null;
let skew = 0;

function problem(text) {
  $('problem').textContent = text || '';
}

/**
 * Adds the show and the page token, so callers pass only their own fields. The old problem text
 * goes first, so that what is shown afterwards belongs to this action.
 */
function send(event, payload) {
  problem('');
  socket.emit(event, { code, csrf: consoleToken, ...payload });
}

/**
 * Text is set as textContent, so a name typed on a phone is shown literally and not parsed as
 * HTML. Undefined text leaves the element empty, ready for children.
 */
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

/** A presenter whose phone still asks for a name is "joining", not the name the app made up meanwhile. */
const displayName = (p) => (p.joining ? 'joining' : p.name || '(no name)');
/** Names that two or more records share (as the organiser's language compares them): those get their tags. */
let sharedNames = new Set();
const nameKey = (p) => displayName(p).toLocaleLowerCase();
const label = (p) => (sharedNames.has(nameKey(p)) ? `${displayName(p)} #${p.tag}` : displayName(p));

/** Online first, then by name as the organiser's language sorts it; the id keeps equal names apart. */
function byPresence(a, b) {
  if (a.online !== b.online) return a.online ? -1 : 1;
  return displayName(a).localeCompare(displayName(b), undefined, { sensitivity: 'base' }) || (a.id < b.id ? -1 : 1);
}

function presenterRow(p) {
  const row = document.createElement('tr');
  row.tabIndex = 0;
  row.dataset.id = p.id;
  const name = label(p);
  row.setAttribute('aria-label', `${name}, ${presenceText(p)}${p.muted ? ', muted' : ''}`);
  const who = el('td', undefined, 'who');
  const nameLine = el('div', displayName(p), p.joining ? 'name joining' : 'name');
  if (name !== displayName(p)) nameLine.append(' ', el('span', `#${p.tag}`, 'tag'));
  who.append(nameLine, el('div', p.device, 'device'));
  const presence = el('td', presenceText(p), p.online ? 'presence online' : 'presence offline');
  const rtt = el('td', p.online && typeof p.roundTripMs === 'number' ? `${p.roundTripMs} ms` : '–', 'rtt');
  const muteCell = el('td', undefined, 'mute');
  const switchLabel = el('label', undefined, 'mute-switch');
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = p.muted;
  box.setAttribute('aria-label', `Mute ${name}`);
  box.dataset.part = 'mute';
  box.addEventListener('change', () => send('mute', { id: p.id, muted: box.checked }));
  // The table's heading says what the switch is; a card says it beside the switch.
  switchLabel.append(box, el('span', 'Muted', 'card-only'));
  muteCell.append(switchLabel);
  const actions = el('td', undefined, 'actions');
  const only = button('Only this', `Only this presenter, ${name}: mute all others`, () => send('only', { id: p.id }));
  const remove = button('Remove', `Remove ${name}`, () => {
    const question = `Remove ${name} from the show?${p.online ? ' Their phone goes back to Login.' : ''}`;
    if (window.confirm(question)) send('remove', { id: p.id });
  });
  only.dataset.part = 'only';
  remove.dataset.part = 'remove';
  actions.append(only, remove);
  row.append(who, presence, rtt, muteCell, actions);
  return row;
}

function keptOutItem(k) {
  const name = k.joining ? 'joining' : k.name || '(no name)';
  const item = el('li', `${name}, removed at ${localTime(k.at)} `);
  item.append(button('Allow again', `Allow ${name} again`, () => send('allow', { hash: k.hash })));
  return item;
}

function renderPresenters() {
  // A redraw must not lose the organiser's place: the focused row, or the control in it, keeps the focus.
  const focused = document.activeElement;
  const focusedId = focused?.closest?.('tr[data-id]')?.dataset.id;
  const focusedPart = focused?.dataset?.part;
  const counts = new Map();
  for (const p of state.presenters) counts.set(nameKey(p), (counts.get(nameKey(p)) ?? 0) + 1);
  sharedNames = new Set([...counts].filter(([, n]) => n > 1).map(([key]) => key));
  const ordered = [...state.presenters].sort(byPresence);
  const online = ordered.filter((p) => p.online);
  const offline = ordered.filter((p) => !p.online);
  $('presenters').replaceChildren(...online.map(presenterRow));
  $('offlinePresenters').replaceChildren(...offline.map(presenterRow));
  $('offlineFold').hidden = offline.length === 0;
  $('offlineSummary').textContent = `Offline presenters (${offline.length})`;
  $('noPresenters').hidden = online.length > 0;
  const keptOut = state.keptOut ?? [];
  $('keptOut').replaceChildren(...keptOut.map(keptOutItem));
  $('removedFold').hidden = keptOut.length === 0;
  $('removedSummary').textContent = `Removed presenters (${keptOut.length})`;
  $('startMuted').checked = state.startMuted;
  if (focusedId) {
    const row = document.querySelector(`tr[data-id="${CSS.escape(focusedId)}"]`);
    (focusedPart ? row?.querySelector(`[data-part="${focusedPart}"]`) : row)?.focus();
  }
  // The lists are redrawn only when what they list changed, so that one held open stays open.
  const to = $('messageTo');
  const choices = online.map((p) => [p.id, label(p)]);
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
  // The ids and names serve as the key: a slide change leaves it the same and the options alone,
  // while a renamed or added deck rebuilds them.
  if (deck.dataset.key !== JSON.stringify(decks)) {
    deck.dataset.key = JSON.stringify(decks);
    deck.replaceChildren(...decks.map(([id, name]) => Object.assign(el('option', name), { value: id })));
  }
  // Set on every redraw, so the list returns to the server's active deck whatever was picked here.
  deck.value = state.activeListener;
}

/**
 * Minutes are not split into hours, and the sign is put in front at the end: 3725 gives 62:05 and
 * -75 gives –01:15.
 */
function mmss(seconds) {
  const s = Math.abs(seconds);
  const text = `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  return seconds < 0 ? `–${text}` : text;
}

const clockKind = (c) => (c.mode === 'countUp' ? 'Count-up' : 'Count-down');

/** What a running clock shows, in words: "12:34 left", "3 min over", "12:34 so far". */
function runningPhrase(c) {
  if (c.mode === 'countUp') return `${clockView(c, Date.now(), skew).text} so far`;
  const ms = Date.parse(c.clockEndTime) + skew - Date.now();
  if (ms >= 0) return `${mmss(Math.trunc(ms / 1000))} left`;
  if (c.expireAction === 'zero') return 'time is up, stopped at 00:00';
  if (c.expireAction === 'message') return 'time is up, its message shows';
  const over = Math.trunc(-ms / 1000);
  if (over === 0) return 'time is up';
  return over < 60 ? `${over} s over` : `${Math.trunc(over / 60)} min over`;
}

/** The clock's state as the clock reads: "Ready: 10:00", "Count-down: 12:34 left", "Count-down: 3 min over". */
function clockStateText(c) {
  if (!c.enabled) return 'Clock off';
  if (c.status === 'hidden') return `${clockKind(c)}: hidden from presenters`;
  if (c.status === 'paused') {
    if (c.mode === 'countUp' && c.pauseValue === 0) return 'Ready: count-up from 00:00';
    if (c.mode !== 'countUp' && c.pauseValue === c.durationSeconds) return `Ready: ${mmss(c.pauseValue)}`;
    return `${clockKind(c)}: paused at ${mmss(c.pauseValue)}`;
  }
  return `${clockKind(c)}: ${runningPhrase(c)}`;
}

const clockRunning = () => state && state.clock.enabled && state.clock.status === 'running';

/** The clock settings as last written into their fields: a field is rewritten only when the server's value moves. */
const fieldsShown = {};

function renderClockFields() {
  const c = state.clock;
  // What the organiser is typing is not lost to a redraw: a field takes the server's value only
  // when that value changed, and never while it has the focus.
  for (const key of ['orangeTime', 'redTime', 'expireMessage', 'expireAction']) {
    const value = String(c[key] ?? '');
    if (fieldsShown[key] === value || document.activeElement === $(key)) continue;
    $(key).value = value;
    fieldsShown[key] = value;
  }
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
  const status = clockStateText(state.clock);
  if ($('clockStatus').textContent !== status) $('clockStatus').textContent = status;
}

function renderClicks() {
  const list = $('clicks');
  list.replaceChildren();
  for (const c of [...state.clicks].reverse()) {
    const who = state.presenters.find((p) => p.id === c.presenterId);
    const what = `${localTime(c.at)} ${c.action} by ${who ? label(who) : 'unknown'}${c.muted ? ' (muted)' : ''}`;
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

/**
 * Called on connect, when the list of shows arrives and when another show is picked. A reconnected
 * socket is in no show's room, so it has to ask again; the server answers with a whole state,
 * which makes up for patches missed meanwhile.
 */
function watch() {
  // On the first connect no show is chosen yet; the `shows` event sets one and calls this again.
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
  const whom = who ? label(who) : `${count} presenter${count === 1 ? '' : 's'}`;
  $('messageStatus').textContent = `Sent to ${whom}: “${text}”`;
});

$('show').addEventListener('change', (e) => {
  // Set before watching, so late messages for the former show fail the code checks above.
  code = e.target.value;
  watch();
});

// A step, not a slide number: two quick presses move two slides even before the first is drawn.
const moveSlide = (step) => state && send('slide', { step });
$('slideBack').addEventListener('click', () => moveSlide(-1));
$('slideNext').addEventListener('click', () => moveSlide(1));
$('slideGo').addEventListener('click', () => send('slide', { slide: Number($('slideTo').value) }));
// Every presenter's phone follows the deck: a switch is asked first, and "no" puts the list back.
$('deck').addEventListener('change', (e) => {
  const deck = e.target;
  const name = deck.selectedOptions[0]?.textContent ?? deck.value;
  if (window.confirm(`Switch every presenter to the deck “${name}”?`)) send('listener', { listenerId: deck.value });
  else deck.value = state.activeListener;
});

/** A new clock in place of a running one is asked first; `what` says the new one. */
function replaceClock(what) {
  if (!clockRunning()) return true;
  const c = state.clock;
  return window.confirm(`Replace the running ${clockKind(c).toLowerCase()} (${runningPhrase(c)}) with ${what}?`);
}

for (const b of document.querySelectorAll('[data-clock]')) {
  b.addEventListener('click', () => {
    const action = b.dataset.clock;
    if (action === 'countUp') {
      if (replaceClock('a count-up')) send('clock', { action });
      return;
    }
    if (action !== 'countDown') return send('clock', { action });
    const field = $('minutes');
    // The field's own bounds are the server's, so the text said here is the one the server would send.
    const ok = field.value !== '' && field.checkValidity();
    field.setAttribute('aria-invalid', String(!ok));
    if (!ok) return problem(MINUTES_RULE);
    const minutes = Number(field.value);
    if (replaceClock(`a new count-down of ${minutes} minute${minutes === 1 ? '' : 's'}`)) send('clock', { action, minutes });
  });
}
$('nudgeDown').addEventListener('click', () => send('nudge', { minutes: -1 }));
$('nudgeUp').addEventListener('click', () => send('nudge', { minutes: 1 }));
/** The colour thresholds as typed, or the text that says what is wrong with them. */
function thresholds() {
  const number = (id) => ($(id).value === '' ? null : Math.round(Number($(id).value)));
  const orange = number('orangeTime');
  const red = number('redTime');
  const mark = (id, bad) => $(id).setAttribute('aria-invalid', String(bad));
  const badOrange = orange !== null && !(orange >= 0);
  const badRed = red !== null && !(red >= 0);
  mark('orangeTime', badOrange);
  mark('redTime', badRed);
  if (badOrange) return 'Orange must be 0 s or more.';
  if (badRed) return 'Red must be 0 s or more.';
  if (orange !== null && red !== null && red >= orange) {
    mark('redTime', true);
    return `Red must be below orange: red below ${red} s, orange below ${orange} s.`;
  }
  return { orangeTime: orange, redTime: red };
}

$('clockApply').addEventListener('click', () => {
  const limits = thresholds();
  if (typeof limits === 'string') return problem(limits);
  send('clock', {
    ...limits,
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

// Messages: counted as a person sees characters (a thumb with its skin tone is one); the phones
// take at most MESSAGE_LENGTH code points, where such a character takes two or more.
const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
const seenLength = (text) => (graphemes ? [...graphemes.segment(text)].length : Array.from(text).length);
const placesTaken = (text) => Array.from(text).length;

/** What is wrong with a message's length, or null. */
function lengthProblem(text) {
  const seen = seenLength(text);
  if (seen > MESSAGE_LENGTH) return `A message has at most ${MESSAGE_LENGTH} characters; this one has ${seen}.`;
  const places = placesTaken(text);
  if (places > MESSAGE_LENGTH) {
    return `Too long for the phones: emoji and some accented letters take more than one of a message’s ${MESSAGE_LENGTH} places; this one takes ${places}.`;
  }
  return null;
}
function renderCount() {
  const text = $('messageText').value.trim();
  const over = lengthProblem(text) !== null;
  const tooWide = over && seenLength(text) <= MESSAGE_LENGTH;
  $('messageCount').textContent = `${seenLength(text)} / ${MESSAGE_LENGTH} characters${tooWide ? ', too long for the phones' : ''}`;
  $('messageText').setAttribute('aria-invalid', String(over));
}
function sendMessage(raw) {
  $('messageStatus').textContent = '';
  const text = raw.trim();
  if (text === '') return problem('Write a message first.');
  const wrong = lengthProblem(text);
  if (wrong) return problem(wrong);
  send('message', { to: $('messageTo').value || null, text });
}
$('messageText').addEventListener('input', renderCount);
$('messageText').addEventListener('keydown', (e) => {
  if (e.key === 'Enter') sendMessage($('messageText').value);
});
$('messageSend').addEventListener('click', () => sendMessage($('messageText').value));
for (const b of document.querySelectorAll('.quick')) b.addEventListener('click', () => sendMessage(b.dataset.phrase));
$('clearMessage').addEventListener('click', () => send('clearMessage', {}));

function renderFull() {
  // The panel can fill the screen in two ways, by the browser's full screen or by the `full` class
  // alone; either one counts.
  const full = document.fullscreenElement === $('joinPanel') || $('joinPanel').classList.contains('full');
  $('joinFull').textContent = full ? 'Leave full screen' : 'Full screen';
}
$('joinFull').addEventListener('click', () => {
  const panel = $('joinPanel');
  const toggle = () => {
    panel.classList.toggle('full');
    renderFull();
  };
  // Leaving comes first. Without the API, or when the browser refuses the request, the class is
  // toggled instead. The label needs no update for real full screen, since `fullscreenchange` does
  // that, also when Escape ends it.
  if (document.fullscreenElement) void document.exitFullscreen();
  else if (panel.classList.contains('full') || !panel.requestFullscreen) toggle();
  else panel.requestFullscreen().catch(toggle);
});
document.addEventListener('fullscreenchange', renderFull);

// The operator's keys, listed on the page. A key pressed on a form control (a field, a list, a
// switch, a button), or with a modifier, is that control's; Escape leaves the control.
document.addEventListener('keydown', (e) => {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || !state) return;
  const t = e.target;
  const onControl = t instanceof HTMLElement && (t.isContentEditable || t.closest('input, select, textarea, button, summary, a[href]'));
  if (onControl) {
    if (e.key === 'Escape' && !document.fullscreenElement) t.blur();
    return;
  }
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
