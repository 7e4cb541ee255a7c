// The audience view: the active deck's current slide, full screen, and nothing else. This page
// is never sent the notes, the clock or the organiser's message.
import { fullScreenControls, onSettledResize, SlideFrame } from './slideFrame.js';
import { deckFor, stageSocket } from './stageLink.js';

const $ = (id) => document.getElementById(id);
const frame = new SlideFrame($('frame'), (n) => [n + 1, n - 1]);
let last = null;

function draw() {
  const l = last?.listener;
  frame.useDeck(deckFor(l));
  if (!l) return frame.show(null, last ? 'No deck is on stage.' : null);
  frame.show(l.currentSlide, l.slides && !l.slides.pdf ? l.slides.problem : null);
}

stageSocket('audience', $('status'), (stage) => {
  last = stage;
  $('name').textContent = stage.name;
  document.title = stage.name;
  const l = stage.listener;
  $('spoken').textContent = l ? `Slide ${l.currentSlide} of ${l.totalSlides}` : 'No slide yet';
  draw();
});
onSettledResize(() => frame.resized());
fullScreenControls($('full'));
