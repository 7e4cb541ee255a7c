import { unzipSync, Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { XMLParser } from 'fast-xml-parser';
import { DeckProblem, SLIDE_LIMIT } from './problem';

/** What a PowerPoint file may unpack to in all (LibreOffice unpacks all of it), and in how many parts. */
export const PPTX_UNPACKED_LIMIT = 1024 * 1024 * 1024;
export const PPTX_ENTRY_LIMIT = 10_000;
/** What one part read here (the presentation, a slide, a notes slide, their relationships) may unpack to, and all of them. */
const PART_LIMIT = 32 * 1024 * 1024;
const PARTS_LIMIT = 256 * 1024 * 1024;

export interface PptxInfo {
  /** The slides shown (hidden ones left out). */
  slideCount: number;
  /** One per slide shown, '' where it has none. */
  notes: string[];
  /** How many hidden slides were left out. */
  hidden: number;
}

/** Whether the bytes are a zip (a PowerPoint file is one). */
export const looksLikeZip = (b: Uint8Array): boolean => b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

/** Lists the zip's parts from its central directory, unpacking none; a DeckProblem when it is not a zip or unpacks too far. */
function listParts(bytes: Uint8Array): Set<string> {
  const names = new Set<string>();
  let total = 0;
  try {
    unzipSync(bytes, {
      filter(f) {
        names.add(f.name);
        total += f.originalSize;
        if (names.size > PPTX_ENTRY_LIMIT) throw new DeckProblem(`This file holds more than ${PPTX_ENTRY_LIMIT} parts: it is not a deck that can be taken.`);
        return false;
      },
    });
  } catch (e) {
    if (e instanceof DeckProblem) throw e;
    throw new DeckProblem('This zip file is damaged and cannot be read.');
  }
  if (total > PPTX_UNPACKED_LIMIT) {
    throw new DeckProblem(`This PowerPoint file would unpack to ${Math.round(total / 1024 / 1024)} MB, more than the ${PPTX_UNPACKED_LIMIT / 1024 / 1024} MB taken.`);
  }
  return names;
}

/** Unpacks the wanted parts, counting every byte that comes out: a part that unpacks past its bound is refused. */
function unpack(bytes: Uint8Array, wanted: (name: string) => boolean): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  let total = 0;
  let problem: DeckProblem | null = null;
  const unzip = new Unzip((file: UnzipFile) => {
    if (!wanted(file.name) || out.has(file.name)) return;
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (err, chunk, final) => {
      if (problem) return;
      if (err) {
        problem = new DeckProblem('This PowerPoint file is damaged and cannot be read.');
        return;
      }
      size += chunk.length;
      total += chunk.length;
      if (size > PART_LIMIT || total > PARTS_LIMIT) {
        problem = new DeckProblem(`A part of this PowerPoint file (${file.name}) unpacks to more than ${PART_LIMIT / 1024 / 1024} MB: it is not a deck that can be taken.`);
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) out.set(file.name, Buffer.concat(chunks));
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  // Small pushes, so that what one push unpacks stays small beside the bounds.
  const step = 16 * 1024;
  for (let at = 0; at < bytes.length && !problem; at += step) {
    try {
      unzip.push(bytes.subarray(at, Math.min(bytes.length, at + step)), at + step >= bytes.length);
    } catch {
      problem ??= new DeckProblem('This PowerPoint file is damaged and cannot be read.');
    }
  }
  if (problem) throw problem;
  return out;
}
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', preserveOrder: true, trimValues: false, processEntities: true });

type Node = Record<string, unknown>;

/** The element name of a preserveOrder node (the one key that is not ":@"). */
const tagOf = (n: Node): string => Object.keys(n).find((k) => k !== ':@') ?? '';
const kids = (n: Node): Node[] => {
  const v = n[tagOf(n)];
  return Array.isArray(v) ? (v as Node[]) : [];
};
const attrs = (n: Node): Record<string, string> => (n[':@'] as Record<string, string> | undefined) ?? {};
/** Drops a namespace prefix: "p:sldId" → "sldId". */
const local = (tag: string): string => tag.slice(tag.indexOf(':') + 1);

/** Every node below, in document order; a loop, not recursion, so that a deeply nested part costs no stack. */
function* walk(nodes: Node[]): Generator<Node> {
  const stack: Node[] = [...nodes].reverse();
  while (stack.length > 0) {
    const n = stack.pop()!;
    yield n;
    const k = kids(n);
    for (let i = k.length - 1; i >= 0; i--) stack.push(k[i]!);
  }
}

function parseXml(bytes: Uint8Array | undefined, what: string): Node[] {
  if (!bytes) throw new DeckProblem(`This PowerPoint file has no ${what}.`);
  const text = Buffer.from(bytes).toString('utf8');
  // A presentation's parts never declare a document type; one that does may define entities that expand without end.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new DeckProblem(`This PowerPoint file's ${what} declares a document type, which no presentation does.`);
  try {
    return parser.parse(text) as Node[];
  } catch {
    throw new DeckProblem(`This PowerPoint file's ${what} is damaged.`);
  }
}

/** A relationships part: id → target path inside the zip, resolved against the part's folder. */
function relations(bytes: Uint8Array | undefined, partFolder: string): Map<string, { type: string; target: string }> {
  const out = new Map<string, { type: string; target: string }>();
  if (!bytes) return out;
  for (const n of walk(parseXml(bytes, 'relationships'))) {
    if (local(tagOf(n)) !== 'Relationship') continue;
    const a = attrs(n);
    if (!a['@Id'] || !a['@Target'] || a['@TargetMode'] === 'External') continue;
    out.set(a['@Id'], { type: a['@Type'] ?? '', target: resolvePart(partFolder, a['@Target']) });
  }
  return out;
}

/** A relationship's target as a zip path: relative to the part's folder, or from the root when it starts with "/". */
function resolvePart(folder: string, target: string): string {
  const parts = target.startsWith('/') ? [] : folder.split('/').filter(Boolean);
  for (const seg of target.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

const relsOf = (part: string): string => {
  const i = part.lastIndexOf('/');
  return `${part.slice(0, i)}/_rels/${part.slice(i + 1)}.rels`;
};
const folderOf = (part: string): string => part.slice(0, part.lastIndexOf('/'));

/** The text of a text body: its paragraphs' runs, fields and breaks, one line per paragraph. */
function bodyText(txBody: Node): string {
  const lines: string[] = [];
  for (const p of kids(txBody)) {
    if (local(tagOf(p)) !== 'p') continue;
    let line = '';
    for (const r of kids(p)) {
      const t = local(tagOf(r));
      if (t === 'br') line += '\n';
      else if (t === 'r' || t === 'fld') {
        for (const c of kids(r)) {
          if (local(tagOf(c)) !== 't') continue;
          for (const x of kids(c)) if ('#text' in x) line += String(x['#text']);
        }
      }
    }
    lines.push(line);
  }
  return lines.join('\n').trim();
}

/** The notes of a notes slide: the text of its body placeholder (not the slide image's, not the slide number's). */
function notesOf(xml: Node[]): string {
  const texts: string[] = [];
  for (const n of walk(xml)) {
    if (local(tagOf(n)) !== 'sp') continue;
    let isBody = false;
    let body: Node | null = null;
    for (const c of kids(n)) {
      const t = local(tagOf(c));
      if (t === 'nvSpPr') {
        for (const d of walk(kids(c))) if (local(tagOf(d)) === 'ph' && attrs(d)['@type'] === 'body') isBody = true;
      } else if (t === 'txBody') body = c;
    }
    if (isBody && body) texts.push(bodyText(body));
  }
  return texts.filter((t) => t !== '').join('\n');
}

/** Whether a slide part is hidden (`show="0"` on its root). */
function hiddenSlide(xml: Node[]): boolean {
  const root = xml.find((n) => local(tagOf(n)) === 'sld');
  const show = root ? attrs(root)['@show'] : undefined;
  return show === '0' || show === 'false';
}

/**
 * Reads a PowerPoint file's slides in the presentation's order (its `sldIdLst`) and each one's
 * notes, found through the slide's relationships; hidden slides are left out. Refuses a zip that
 * is not a presentation, that unpacks too far, or has no slides shown.
 */
export function readPptx(bytes: Uint8Array): PptxInfo {
  if (!looksLikeZip(bytes)) throw new DeckProblem('This file is not a PowerPoint file.');
  const names = listParts(bytes);
  if (!names.has('ppt/presentation.xml')) throw new DeckProblem('This zip file is not a PowerPoint presentation (.pptx): it has no ppt/presentation.xml.');
  const wanted = (n: string): boolean =>
    n === 'ppt/presentation.xml' || n === 'ppt/_rels/presentation.xml.rels' || /^ppt\/(slides|notesSlides)\/(_rels\/)?[^/]+\.xml(\.rels)?$/.test(n);
  const parts = unpack(bytes, wanted);
  const presRels = relations(parts.get('ppt/_rels/presentation.xml.rels'), 'ppt');
  const order: string[] = [];
  for (const n of walk(parseXml(parts.get('ppt/presentation.xml'), 'presentation'))) {
    if (local(tagOf(n)) !== 'sldId') continue;
    const a = attrs(n);
    const rid = a['@r:id'] ?? Object.entries(a).find(([k]) => k.endsWith(':id'))?.[1];
    const rel = rid ? presRels.get(rid) : undefined;
    if (rel) order.push(rel.target);
  }
  const notes: string[] = [];
  let hidden = 0;
  for (const slide of order) {
    const xml = parts.get(slide);
    if (!xml) continue;
    if (hiddenSlide(parseXml(xml, 'slide'))) {
      hidden++;
      continue;
    }
    const rels = relations(parts.get(relsOf(slide)), folderOf(slide));
    const notesRel = [...rels.values()].find((r) => r.type.endsWith('/notesSlide'));
    const notesXml = notesRel ? parts.get(notesRel.target) : undefined;
    notes.push(notesXml ? notesOf(parseXml(notesXml, 'notes slide')) : '');
    if (notes.length > SLIDE_LIMIT) throw new DeckProblem(`This PowerPoint file has more than ${SLIDE_LIMIT} slides.`);
  }
  if (notes.length === 0) {
    throw new DeckProblem(hidden > 0 ? 'Every slide of this PowerPoint file is hidden: there is nothing to show.' : 'This PowerPoint file has no slides.');
  }
  return { slideCount: notes.length, notes, hidden };
}
