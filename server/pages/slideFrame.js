// The stage views' slides: a deck's PDF drawn by the PDF engine (served by this server, loaded
// by the stage pages only), each slide drawn ahead into a canvas of its own, so that a new slide
// is on screen in the frame after the message that moved it.

const ENGINE = document.body.dataset.pdfjs;
let engine = null;

/** The PDF engine, loaded once, on the first deck. */
function loadEngine() {
  engine ??= import(`${ENGINE}/pdf.mjs`).then((lib) => {
    lib.GlobalWorkerOptions.workerSrc = `${ENGINE}/pdf.worker.mjs`;
    return lib;
  });
  return engine;
}

/** A deck's PDF, opened once per address; its pages come as they are asked for. */
export class Deck {
  constructor(url) {
    this.url = url;
    this.pages = new Map();
    this.failure = null;
    this.ready = this.open();
  }

  async open() {
    try {
      const lib = await loadEngine();
      this.task = lib.getDocument({
        url: this.url,
        // Fonts the PDF does not embed, CJK text, and the image decoders: all from this server.
        cMapUrl: `${ENGINE}/cmaps/`,
        cMapPacked: true,
        standardFontDataUrl: `${ENGINE}/standard_fonts/`,
        wasmUrl: `${ENGINE}/wasm/`,
        iccUrl: `${ENGINE}/iccs/`,
        // A font the PDF names but does not carry: the stage machine's own where it has it (its CJK
        // fonts too), else the engine's standard fonts from this server.
        useSystemFonts: true,
        // The page's rules allow no eval; the engine then draws glyphs without compiling them.
        isEvalSupported: false,
        enableXfa: false,
      });
      this.doc = await this.task.promise;
      return this.doc;
    } catch (err) {
      this.failure = describe(err);
      return null;
    }
  }

  /** The page of slide n (1-based), or null when the PDF has no such page. */
  page(n) {
    if (!this.doc || n < 1 || n > this.doc.numPages) return Promise.resolve(null);
    let p = this.pages.get(n);
    if (!p) {
      p = this.doc.getPage(n);
      this.pages.set(n, p);
      p.catch(() => this.pages.delete(n));
    }
    return p;
  }

  close() {
    void this.task?.destroy();
  }
}

function describe(err) {
  const name = err && typeof err === 'object' ? err.name : '';
  if (name === 'PasswordException') return 'The deck is protected by a password.';
  if (name === 'InvalidPDFException') return 'The deck is not a PDF the stage can read.';
  if (name === 'MissingPDFException' || name === 'ResponseException') return "The deck's file cannot be fetched from the show server.";
  return 'The slides could not be loaded.';
}

/** The largest size of the page's shape that fits the box, in CSS pixels and in device pixels. */
function fit(page, box, dpr) {
  const base = page.getViewport({ scale: 1 });
  const scale = Math.min(box.width / base.width, box.height / base.height);
  const width = Math.max(1, Math.floor(base.width * scale * dpr));
  const height = Math.max(1, Math.floor(base.height * scale * dpr));
  return { width, height, cssWidth: width / dpr, cssHeight: height / dpr, scale: (scale * dpr) };
}

/**
 * One place on screen that shows a slide: the slide's drawing, letterboxed in the box and sharp
 * at the screen's pixel ratio, or, where there is no drawing, the slide's number and a plain
 * message. Slides are drawn ahead; `show` puts a drawn one on screen at once.
 */
export class SlideFrame {
  /** `ahead(slide)`: the slides to draw ahead of time, nearest first. */
  constructor(box, ahead) {
    this.box = box;
    this.aheadOf = ahead;
    this.deck = null;
    this.want = null;
    /** Drawn slides, by slide number: { canvas, key }. */
    this.drawn = new Map();
    /** Slides being drawn, by slide number: a promise of the canvas or of a failure. */
    this.drawing = new Map();
    this.queue = Promise.resolve();
    this.aheadFrame = 0;
    this.aheadTimer = 0;
    this.sizeKey = '';
    this.note = document.createElement('div');
    this.note.className = 'slide-note';
    this.number = document.createElement('p');
    this.number.className = 'slide-number';
    this.words = document.createElement('p');
    this.words.className = 'slide-words';
    this.note.append(this.number, this.words);
    const cover = document.createElement('div');
    cover.className = 'slide-cover';
    box.append(cover);
  }

  /** The deck this frame shows (null: none); a new deck forgets every drawing of the old one. */
  useDeck(deck) {
    if (deck === this.deck) return;
    this.deck = deck;
    this.forget();
    this.drawing.clear();
  }

  /**
   * Shows `slide` (1-based) of the deck, or, without one, its number and `problem` (words, or
   * null). `slide` null: nothing to show but `problem`.
   */
  show(slide, problem = null) {
    this.want = { slide, problem };
    const key = this.measure();
    const drawn = slide === null ? undefined : this.drawn.get(slide);
    if (this.deck && drawn && drawn.key === key) {
      this.put(drawn.canvas, slide);
    } else if (this.deck && slide !== null && !this.deck.failure) {
      // The same slide drawn at another size stays on screen until its new drawing comes.
      const same = drawn !== undefined && this.box.dataset.state === 'drawn' && this.box.dataset.slide === String(slide);
      if (!same) this.putNote(slide, null, 'drawing');
      const deck = this.deck;
      void this.draw(slide, true).then((result) => {
        // Only while this slide of this deck is still the one to show.
        if (this.want?.slide !== slide || this.deck !== deck) return;
        if (result.canvas && result.key === this.sizeKey) this.put(result.canvas, slide);
        else if (!result.canvas) this.putNote(slide, result.problem, 'failed');
      });
    } else {
      this.putNote(slide, problem ?? this.deck?.failure ?? null, problem || this.deck?.failure ? 'failed' : 'plain');
    }
    // Once the frame that shows it is painted and the next has begun: drawing ahead sooner would
    // hold that frame up.
    cancelAnimationFrame(this.aheadFrame);
    clearTimeout(this.aheadTimer);
    this.aheadFrame = requestAnimationFrame(() => {
      this.aheadFrame = requestAnimationFrame(() => {
        this.aheadTimer = setTimeout(() => this.drawAhead(slide), 0);
      });
    });
  }

  /** The box changed size: every slide is drawn again for it, the one on screen first. */
  resized() {
    if (!this.measure(true)) return;
    // The one on screen stays until its new drawing replaces it; the others go.
    for (const [n, d] of this.drawn) {
      if (d.canvas.classList.contains('shown')) continue;
      this.drawn.delete(n);
      d.canvas.remove();
    }
    if (this.want) this.show(this.want.slide, this.want.problem);
  }

  /** Every drawing leaves the box. */
  forget() {
    for (const d of this.drawn.values()) d.canvas.remove();
    this.drawn.clear();
  }

  /** The box's size and the pixel ratio, as one key; `force`: whether it changed. */
  measure(force = false) {
    const dpr = window.devicePixelRatio || 1;
    const width = this.box.clientWidth;
    const height = this.box.clientHeight;
    const key = `${width}x${height}@${dpr}`;
    if (force) {
      const changed = key !== this.sizeKey;
      this.sizeKey = key;
      return changed;
    }
    this.sizeKey = key;
    return key;
  }

  /**
   * Puts the drawing of `slide` on screen. The drawings ahead wait in the box already, unseen,
   * so that the screen has each of them before it is shown: a flip changes which one is seen.
   */
  put(canvas, slide) {
    this.keep(canvas);
    this.see(canvas);
    this.box.dataset.state = 'drawn';
    this.box.dataset.slide = String(slide);
    // Drawings replaced by new ones (at a new size) go once they are off screen.
    const live = new Set([...this.drawn.values()].map((d) => d.canvas));
    for (const c of [...this.box.querySelectorAll(':scope > canvas')]) if (!live.has(c) && c !== canvas) c.remove();
  }

  putNote(slide, words, state) {
    this.number.textContent = slide === null ? '' : String(slide);
    this.number.hidden = slide === null;
    this.words.textContent = words ?? '';
    this.words.hidden = !words;
    if (this.note.parentNode !== this.box) this.box.prepend(this.note);
    this.see(this.note);
    this.box.dataset.state = state;
    this.box.dataset.slide = slide === null ? '' : String(slide);
  }

  /** A drawing goes into the box, unseen until it is shown. */
  keep(canvas) {
    if (canvas.parentNode === this.box) return;
    canvas.classList.remove('shown');
    canvas.setAttribute('aria-hidden', 'true');
    this.box.append(canvas);
  }

  /** Shows `shown`, one of the box's children, and hides the others. */
  see(shown) {
    for (const child of this.box.children) {
      if (child.className === 'slide-cover') continue;
      const on = child === shown;
      if (child.classList.contains('shown') === on) continue;
      child.classList.toggle('shown', on);
      if (child === this.note) child.hidden = !on;
      else if (on) child.removeAttribute('aria-hidden');
      else child.setAttribute('aria-hidden', 'true');
    }
  }

  drawAhead(slide) {
    if (!this.deck || slide === null) return;
    const keep = new Set([slide, ...this.aheadOf(slide)]);
    for (const [n, d] of this.drawn) {
      if (keep.has(n)) continue;
      this.drawn.delete(n);
      d.canvas.remove();
    }
    for (const n of this.aheadOf(slide)) void this.draw(n, false);
  }

  /**
   * Draws slide n at the box's size, once: `now` goes before the drawings ahead that wait, the
   * others one after another, so that a click's message never waits behind a queue of them.
   */
  draw(n, now) {
    const key = this.sizeKey;
    const done = this.drawn.get(n);
    if (done && done.key === key) return Promise.resolve(done);
    const pending = this.drawing.get(n);
    if (pending && pending.key === key) return pending.result;
    const deck = this.deck;
    const run = async () => {
      if (this.deck !== deck || key !== this.sizeKey) return { canvas: null, key, problem: null };
      try {
        await deck.ready;
        if (deck.failure) return { canvas: null, key, problem: deck.failure };
        const page = await deck.page(n);
        if (!page) return { canvas: null, key, problem: 'This slide is not in the deck’s PDF.' };
        const [w, h] = key.split('@')[0].split('x').map(Number);
        const size = fit(page, { width: w, height: h }, Number(key.split('@')[1]));
        const work = document.createElement('canvas');
        work.width = size.width;
        work.height = size.height;
        const ctx = work.getContext('2d', { alpha: false });
        await page.render({ canvasContext: ctx, canvas: work, viewport: page.getViewport({ scale: size.scale }) }).promise;
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        canvas.style.width = `${size.cssWidth}px`;
        canvas.style.height = `${size.cssHeight}px`;
        canvas.setAttribute('role', 'img');
        canvas.setAttribute('aria-label', `Slide ${n}`);
        canvas.getContext('bitmaprenderer').transferFromImageBitmap(await createImageBitmap(work));
        const drawn = { canvas, key };
        if (this.deck === deck && key === this.sizeKey) {
          this.drawn.set(n, drawn);
          this.keep(canvas);
        }
        return drawn;
      } catch {
        return { canvas: null, key, problem: 'This slide could not be drawn.' };
      } finally {
        if (this.drawing.get(n)?.key === key) this.drawing.delete(n);
      }
    };
    const result = now ? run() : (this.queue = this.queue.then(run));
    this.drawing.set(n, { key, result });
    return result;
  }
}

/** Calls `onResize` once the window has stood still at a new size for a moment. */
export function onSettledResize(onResize) {
  let timer = 0;
  const settle = () => {
    clearTimeout(timer);
    timer = setTimeout(onResize, 150);
  };
  window.addEventListener('resize', settle);
  // A move to a screen of another pixel ratio changes no size.
  const watchRatio = () => {
    matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`).addEventListener(
      'change',
      () => {
        settle();
        watchRatio();
      },
      { once: true },
    );
  };
  watchRatio();
}

/** The full-screen button and F; the cursor and the button hide after 2 s without a move. */
export function fullScreenControls(button) {
  const toggle = () => {
    if (document.fullscreenElement) void document.exitFullscreen?.();
    else void document.documentElement.requestFullscreen?.().catch(() => {});
  };
  button.addEventListener('click', () => {
    toggle();
    // Keys go on to the page, and the button can hide with the cursor.
    button.blur();
  });
  window.addEventListener('keydown', (e) => {
    if ((e.key === 'f' || e.key === 'F') && !e.ctrlKey && !e.metaKey && !e.altKey) {
      e.preventDefault();
      toggle();
    }
  });
  const label = () => {
    const full = Boolean(document.fullscreenElement);
    button.setAttribute('aria-pressed', String(full));
    button.textContent = full ? 'Leave full screen (F)' : 'Full screen (F)';
  };
  document.addEventListener('fullscreenchange', label);
  label();
  let still = 0;
  const moved = () => {
    document.body.classList.remove('still');
    clearTimeout(still);
    still = setTimeout(() => document.body.classList.add('still'), 2000);
  };
  for (const type of ['mousemove', 'mousedown', 'keydown', 'touchstart']) window.addEventListener(type, moved, { passive: true });
  button.addEventListener('focus', moved);
  moved();
}
