// The confidence monitor, the screen in front of the presenter: the current slide and the next,
// the notes, the show clock and the organiser's message.
import { clockView } from './clockText.js';
import { fullScreenControls, onSettledResize, SlideFrame } from './slideFrame.js';
import { deckFor, stageSocket } from './stageLink.js';

const $ = (id) => document.getElementById(id);
const now = new SlideFrame($('currentFrame'), (n) => [n + 1, n - 1]);
const next = new SlideFrame($('nextFrame'), (n) => [n + 1, n - 1]);
let last = null;
let clock = null;
let skew = 0;

function draw() {
  const l = last?.listener;
  const deck = deckFor(l);
  now.useDeck(deck);
  next.useDeck(deck);
  if (!l) {
    now.show(null, 'No deck is on stage.');
    next.show(null, null);
    return;
  }
  const problem = l.slides && !l.slides.pdf ? l.slides.problem : null;
  now.show(l.currentSlide, problem);
  if (l.currentSlide < l.totalSlides) next.show(l.currentSlide + 1, problem);
  else next.show(null, 'End of the deck');
}

stageSocket('confidence', $('status'), (stage) => {
  last = stage;
  const l = stage.listener;
  $('name').textContent = stage.name;
  $('current').textContent = l ? String(l.currentSlide) : '-';
  $('total').textContent = l ? String(l.totalSlides) : '-';
  $('slideSpoken').textContent = l ? `Slide ${l.currentSlide} of ${l.totalSlides}` : 'No slide yet';
  $('nextHeading').textContent = l && l.currentSlide < l.totalSlides ? `Next: ${l.currentSlide + 1}` : 'Next';
  $('notes').textContent = l ? l.notes : '';
  // The organiser's last message to every presenter, until it is cleared.
  $('message').hidden = !stage.message;
  $('message').textContent = stage.message ? stage.message.text : '';
  clock = stage.clock;
  skew = Date.now() - clock.serverTime;
  tick();
  draw();
});

function tick() {
  const view = clockView(clock, Date.now(), skew);
  const box = $('clock');
  box.textContent = view.text;
  box.className = `clock ${view.band}${view.shown ? '' : ' off'}`;
  box.hidden = !view.shown;
}
setInterval(tick, 250);
onSettledResize(() => {
  now.resized();
  next.resized();
});
fullScreenControls($('full'));
