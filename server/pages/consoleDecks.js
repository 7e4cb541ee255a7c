/**
 * The console's Decks panel: each deck of the show with its slides, its notes and what keeps its
 * slides from the stage, and an upload (a file field, or a file dropped on the panel) of a PDF, a
 * PowerPoint file, a pdfpc or a Markdown notes file, to add a deck or to go in place of one.
 */
const $ = (id) => document.getElementById(id);

const NOTES_WORDS = {
  pdfpc: 'notes from a pdfpc file',
  markdown: 'notes from a Markdown file',
  'show file': 'notes from the show file',
  pptx: 'notes from the PowerPoint file',
  none: 'no notes',
};

/** Wires the panel to the console's link; `currentCode` gives the show the console watches. */
export function decksPanel(socket, currentCode, consoleToken) {
  let decks = [];
  let busy = false;

  function render() {
    const list = $('deckList');
    list.replaceChildren(
      ...decks.map((d) => {
        const item = document.createElement('li');
        const head = document.createElement('strong');
        head.textContent = d.name || d.listenerId;
        const facts = [d.fileName !== d.name ? d.fileName : null, d.kind ? d.kind.toUpperCase() : null, `${d.slideCount} slide${d.slideCount === 1 ? '' : 's'}`, NOTES_WORDS[d.notesSource] ?? null].filter(Boolean);
        const line = document.createElement('span');
        line.textContent = ` ${facts.join(' · ')}`;
        item.append(head, line);
        for (const text of [d.problem, d.slidesProblem]) {
          if (!text) continue;
          const warn = document.createElement('p');
          warn.className = 'deck-problem';
          warn.textContent = text;
          item.append(warn);
        }
        return item;
      }),
    );
    const target = $('deckTarget');
    const chosen = target.value;
    const options = [new Option('Add as a new deck', '')];
    for (const d of decks) options.push(new Option(`In place of ${d.name || d.listenerId}, or its notes`, d.listenerId));
    target.replaceChildren(...options);
    if (decks.some((d) => d.listenerId === chosen)) target.value = chosen;
  }

  function status(text, bad = false) {
    const s = $('deckStatus');
    s.textContent = text;
    s.classList.toggle('deck-problem', bad);
  }

  function upload(file) {
    const code = currentCode();
    if (!code || !file || busy) return;
    busy = true;
    $('deckFile').disabled = true;
    const q = new URLSearchParams({ code, name: file.name });
    if ($('deckTarget').value) q.set('listener', $('deckTarget').value);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/console/decks?${q.toString()}`);
    xhr.setRequestHeader('X-Console-Token', consoleToken);
    xhr.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable) status(`Uploading ${file.name}: ${Math.floor((e.loaded / e.total) * 100)} %`);
    });
    xhr.upload.addEventListener('load', () => status(`Reading ${file.name}…`));
    const done = () => {
      busy = false;
      $('deckFile').disabled = false;
      $('deckFile').value = '';
    };
    xhr.addEventListener('load', () => {
      done();
      let body = {};
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        // Said below from the status alone.
      }
      if (xhr.status === 200) status(body.message ?? `${file.name} taken.`);
      else status(`${file.name} was not taken: ${body.error ?? `the server answered ${xhr.status}`}`, true);
    });
    xhr.addEventListener('error', () => {
      done();
      status(`${file.name} was not taken: the upload broke off.`, true);
    });
    status(`Uploading ${file.name}…`);
    xhr.send(file);
  }

  socket.on('decks', (msg) => {
    if (msg.code !== currentCode()) return;
    decks = msg.decks;
    render();
  });
  $('deckFile').addEventListener('change', (e) => upload(e.target.files[0]));
  const drop = $('deckDrop');
  drop.addEventListener('dragover', (e) => {
    e.preventDefault();
    drop.classList.add('drag');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('drag'));
  drop.addEventListener('drop', (e) => {
    e.preventDefault();
    drop.classList.remove('drag');
    upload(e.dataTransfer?.files?.[0]);
  });
}
