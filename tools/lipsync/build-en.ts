/**
 * Builds the English processor's letter-to-viseme model, avatar-prototype/lib/lipsync-en-data.ts,
 * from the pronouncing dictionary (dev dependency cmu-pronouncing-dictionary; only this compact
 * model ships, never the dictionary):
 *
 * 1. letters are aligned with phonemes by hard EM (each letter gives none, one or two phonemes);
 * 2. each letter's phonemes become its viseme label (ARPAbet → visemes, reference.ts);
 * 3. a context tree over the letter and its neighbours (order: letter, right 1, left 1, right 2, …)
 *    keeps a node only where it changes the answer, and drops contexts seen fewer than MIN times;
 * 4. a small list of common words whose model answer differs from the dictionary is kept as-is.
 *
 * The held-out tenth of the dictionary (english.ts) is left out of every step. Reproducible:
 *   npx tsx tools/lipsync/build-en.ts
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { COMMON_WORDS, type Entry, englishEntries, isHeldOut } from './english.ts';
import { ARPA } from './reference.ts';

/** Letter context order; 0 is the letter itself, +k right, -k left. */
export const ORDER = [0, 1, -1, 2, -2, 3, -3, 4, -4] as const;
const MIN = Number(process.env.LIPSYNC_EN_MIN ?? 2);
const ITERATIONS = 5;

const BOUNDARY = 0;
const APOSTROPHE = 27;
export function letterCode(ch: string): number {
  if (ch === "'") return APOSTROPHE;
  const c = ch.charCodeAt(0) - 96;
  return c >= 1 && c <= 26 ? c : -1;
}
export const CODE_CHARS = "#abcdefghijklmnopqrstuvwxyz'";

// ---- 1. alignment -------------------------------------------------------------------------------

type Chunk = string; // '' | 'P' | 'P Q'

function align(entries: Entry[]): Map<string, Chunk[]> {
  let logp = (_letter: string, chunk: Chunk): number => {
    const k = chunk === '' ? 0 : chunk.includes(' ') ? 2 : 1;
    return k === 1 ? 0 : k === 0 ? -1 : -3;
  };
  let result = new Map<string, Chunk[]>();
  for (let it = 0; it < ITERATIONS; it++) {
    const counts = new Map<string, Map<Chunk, number>>();
    result = new Map();
    for (const e of entries) {
      const a = viterbi(e.word, e.phones, logp);
      if (!a) continue;
      result.set(e.word, a);
      for (let i = 0; i < a.length; i++) {
        const m = counts.get(e.word[i]) ?? new Map();
        m.set(a[i], (m.get(a[i]) ?? 0) + 1);
        counts.set(e.word[i], m);
      }
    }
    const totals = new Map<string, number>();
    for (const [l, m] of counts)
      totals.set(
        l,
        [...m.values()].reduce((x, y) => x + y, 0),
      );
    const table = counts;
    logp = (letter, chunk) => {
      const t = totals.get(letter) ?? 0;
      const c = table.get(letter)?.get(chunk) ?? 0;
      return Math.log((c + 0.01) / (t + 1));
    };
    console.log(`alignment pass ${it + 1}: ${result.size} words aligned`);
  }
  return result;
}

function viterbi(word: string, phones: string[], logp: (l: string, c: Chunk) => number): Chunk[] | null {
  const n = word.length;
  const m = phones.length;
  if (m > 2 * n) return null;
  const W = m + 1;
  const score = new Float64Array((n + 1) * W).fill(-Infinity);
  const back = new Int8Array((n + 1) * W).fill(-1);
  score[0] = 0;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= m; j++) {
      const s = score[i * W + j];
      if (s === -Infinity) continue;
      for (let k = 0; k <= 2 && j + k <= m; k++) {
        const chunk = phones.slice(j, j + k).join(' ');
        const v = s + logp(word[i], chunk);
        const at = (i + 1) * W + j + k;
        if (v > score[at]) {
          score[at] = v;
          back[at] = k;
        }
      }
    }
  }
  if (score[n * W + m] === -Infinity) return null;
  const out: Chunk[] = new Array(n);
  let j = m;
  for (let i = n; i > 0; i--) {
    const k = back[i * W + j];
    out[i - 1] = phones.slice(j - k, j).join(' ');
    j -= k;
  }
  return out;
}

// ---- 2. labels ----------------------------------------------------------------------------------

export function chunkLabel(chunk: Chunk): string {
  if (!chunk) return '';
  const v: string[] = [];
  for (const p of chunk.split(' ')) for (const x of ARPA[p]) v.push(x);
  return v.join(' ');
}

// ---- 3. context tree ----------------------------------------------------------------------------

interface Node {
  key: number;
  label: number;
  children: Node[];
}

function buildTree(feats: Uint8Array, labels: Int32Array, nLabels: number): Node {
  const F = ORDER.length;
  const all = new Int32Array(labels.length);
  for (let i = 0; i < all.length; i++) all[i] = i;
  const counts = new Int32Array(nLabels);
  const build = (idx: Int32Array, depth: number, key: number): Node => {
    counts.fill(0);
    for (const i of idx) counts[labels[i]]++;
    let best = 0;
    for (let l = 1; l < nLabels; l++) if (counts[l] > counts[best]) best = l;
    const node: Node = { key, label: best, children: [] };
    if (depth === F || counts[best] === idx.length) return node;
    const groups = new Map<number, number[]>();
    for (const i of idx) {
      const v = feats[i * F + depth];
      const g = groups.get(v);
      if (g) g.push(i);
      else groups.set(v, [i]);
    }
    for (const [v, g] of [...groups].sort((a, b) => a[0] - b[0])) {
      if (g.length < MIN && depth > 0) continue;
      const child = build(Int32Array.from(g), depth + 1, v);
      if (child.label !== best || child.children.length > 0) node.children.push(child);
    }
    return node;
  };
  return build(all, 0, -1);
}

/** Letter codes of a word's window around position i, in ORDER. */
export function windowCodes(word: string, i: number, out: Uint8Array, at: number): void {
  for (let f = 0; f < ORDER.length; f++) {
    const p = i + ORDER[f];
    out[at + f] = p < 0 || p >= word.length ? BOUNDARY : Math.max(0, letterCode(word[p]));
  }
}

// ---- 4. write -----------------------------------------------------------------------------------

/** One character per small number, printable, no backslash or quote. */
const enc = (n: number) => String.fromCharCode(n + 40 + (n + 40 >= 92 ? 1 : 0));

function main() {
  const entries = englishEntries().filter((e) => !isHeldOut(e.word));
  console.log(`${entries.length} training words`);
  const aligned = align(entries);
  const labelIndex = new Map<string, number>([['', 0]]);
  const labelsOf = (l: string) => {
    const i = labelIndex.get(l);
    if (i !== undefined) return i;
    labelIndex.set(l, labelIndex.size);
    return labelIndex.size - 1;
  };
  let n = 0;
  for (const a of aligned.values()) n += a.length;
  const F = ORDER.length;
  const feats = new Uint8Array(n * F);
  const labels = new Int32Array(n);
  let k = 0;
  for (const [word, a] of aligned) {
    for (let i = 0; i < word.length; i++, k++) {
      windowCodes(word, i, feats, k * F);
      labels[k] = labelsOf(chunkLabel(a[i]));
    }
  }
  console.log(`${n} letters, ${labelIndex.size} labels`);
  const root = buildTree(feats, labels, labelIndex.size);

  // breadth first: each node's children are contiguous
  const keys: string[] = [];
  const labs: string[] = [];
  const cnt: string[] = [];
  const queue: Node[] = [root];
  for (let q = 0; q < queue.length; q++) {
    const nd = queue[q];
    keys.push(nd.key < 0 ? '#' : CODE_CHARS[nd.key]);
    labs.push(enc(nd.label));
    cnt.push(enc(nd.children.length));
    for (const c of nd.children) queue.push(c);
  }
  console.log(`${queue.length} tree nodes`);
  const labelList = [...labelIndex.keys()];

  // the common words the tree gets wrong
  const predict = makePredictor(keys.join(''), labs.join(''), cnt.join(''), labelList);
  const dict = new Map(englishEntries().map((e) => [e.word, e.phones]));
  const exceptions: string[] = [];
  for (const w of COMMON_WORDS) {
    const ph = dict.get(w);
    if (!ph) continue;
    const want = merge(ph.flatMap((p) => ARPA[p]));
    if (predict(w).join(' ') !== want.join(' ')) exceptions.push(`${w} ${want.join(' ')}`);
  }
  console.log(`${exceptions.length} exceptions`);

  const src = `/**
 * Generated by tools/lipsync/build-en.ts from the pronouncing dictionary: do not edit.
 * A letter-context tree (breadth first: each node's key letter, viseme label and child count, one
 * character each) and the common words kept whole ("word visemes…", separated by ";").
 * Context order: ${ORDER.join(', ')}.
 */
export const ORDER: readonly number[] = [${ORDER.join(', ')}];
export const LABELS: readonly string[] = ${JSON.stringify(labelList)};
export const KEYS = ${JSON.stringify(keys.join(''))};
export const NODE_LABELS = ${JSON.stringify(labs.join(''))};
export const CHILD_COUNTS = ${JSON.stringify(cnt.join(''))};
export const EXCEPTIONS = ${JSON.stringify(exceptions.join(';'))};
`;
  const out = resolve(import.meta.dirname, '../../avatar-prototype/lib/lipsync-en-data.ts');
  writeFileSync(out, src);
  execFileSync('npx', ['biome', 'format', '--write', out], { stdio: 'ignore' });
}

function merge(v: readonly string[]): string[] {
  const out: string[] = [];
  for (const x of v) if (out[out.length - 1] !== x) out.push(x);
  return out;
}

/** The same lookup as the processor's, for the build's own check. */
function makePredictor(keys: string, labs: string, cnt: string, labels: string[]) {
  const dec = (c: string) => {
    const x = c.charCodeAt(0) - 40;
    return x > 52 ? x - 1 : x;
  };
  const first = new Int32Array(keys.length);
  let next = 1;
  for (let i = 0; i < keys.length; i++) {
    first[i] = next;
    next += dec(cnt[i]);
  }
  return (word: string): string[] => {
    const out: string[] = [];
    for (let i = 0; i < word.length; i++) {
      let node = 0;
      for (const o of ORDER) {
        const p = i + o;
        const ch = p < 0 || p >= word.length ? '#' : word[p];
        const a = first[node];
        const b = a + dec(cnt[node]);
        let found = -1;
        for (let c = a; c < b; c++)
          if (keys[c] === ch) {
            found = c;
            break;
          }
        if (found < 0) break;
        node = found;
      }
      const l = labels[dec(labs[node])];
      if (l) for (const x of l.split(' ')) if (out[out.length - 1] !== x) out.push(x);
    }
    return out;
  };
}

main();
