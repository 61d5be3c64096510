/**
 * References for measuring the lip-sync processors: espeak-ng's phonemes (IPA) for fi, lt and ru,
 * the pronouncing dictionary's ARPAbet for English, both mapped to the 15 visemes with a repeated
 * viseme merged (as the processors do), and the viseme sequence error (edit distance / length).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { VisemeName } from '../../avatar-prototype/lib/viseme-detector/visemes.ts';

/** IPA symbol → visemes (empty: no shape of its own). */
const IPA: Readonly<Record<string, readonly VisemeName[]>> = {};
function put(chars: string, v: readonly VisemeName[]) {
  for (const c of chars) (IPA as Record<string, readonly VisemeName[]>)[c] = v;
}
put('aɑɐʌəɜæɶ', ['aa']);
put('eɛ', ['E']);
put('iɪɨɯ', ['I']);
put('oɔɵøœɒ', ['O']);
put('uʊʉyʏ', ['U']);
put('ɚɝ', ['RR']);
put('pbmɱ', ['PP']);
put('fvʋɸβ', ['FF']);
put('θð', ['TH']);
put('tdʈɖ', ['DD']);
put('kgɡqɢxɣχcɟ', ['kk']);
put('szʦʣ', ['SS']);
put('ʃʒɕʑʂʐʧʤʨʥ', ['CH']);
put('nŋɲɳlɫɭʎʟ', ['nn']);
put('rɾɹʁʀɻ', ['RR']);
put('j', ['I']);
put('wɥ', ['U']);
put('hɦʔ', []);
put('ʦʣ', ['DD', 'SS']);

/**
 * Per-language readings of IPA letters that espeak-ng uses in its own way: Russian y is ы; in
 * Lithuanian ʂ and ʐ stand for the soft s and z (sʲ, zʲ), not for a retroflex.
 */
const IPA_LANG: Readonly<Record<string, Readonly<Record<string, readonly VisemeName[]>>>> = {
  ru: { y: ['I'] },
  lt: { ʂ: ['SS'], ʐ: ['SS'] },
};

/** Marks that carry no shape: stress, length, palatalisation, diacritics, ties, espeak-ng's own marks. */
const SKIP = /[ˈˌːˑʲʰʷ‿.\-\s\p{M}"^]/u;

export function ipaToVisemes(ipa: string, lang: string): VisemeName[] {
  const over = IPA_LANG[lang] ?? {};
  const out: VisemeName[] = [];
  const chars = [...ipa];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (SKIP.test(c)) continue;
    // affricates written as two letters: t+ʃ/ɕ/ʂ and d+ʒ/ʑ/ʐ are one postalveolar shape
    if ((c === 't' || c === 'd') && /[ʃɕʂʒʑʐ]/u.test(nextLetter(chars, i))) continue;
    const v = over[c] ?? IPA[c];
    if (!v) {
      unknown.set(c, (unknown.get(c) ?? 0) + 1);
      continue;
    }
    for (const x of v) if (out[out.length - 1] !== x) out.push(x);
  }
  return out;
}

function nextLetter(chars: string[], i: number): string {
  for (let j = i + 1; j < chars.length; j++)
    if (!SKIP.test(chars[j]) || chars[j] === '͡') return chars[j] === '͡' ? nextLetter(chars, j) : chars[j];
  return '';
}

/** IPA symbols met that have no viseme (printed by the bench, so a gap in the table shows). */
export const unknown = new Map<string, number>();

/** espeak-ng's IPA for each word (one process per call). */
export function espeakIpa(words: readonly string[], lang: string): string[] {
  const out = execFileSync('espeak-ng', ['-q', '-x', '--ipa', '-v', lang], {
    input: `${words.join('\n')}\n`,
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  })
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  if (out.length === words.length) return out;
  // lines did not pair up: one word at a time
  return words.map((w) =>
    execFileSync('espeak-ng', ['-q', '-x', '--ipa', '-v', lang, w], { encoding: 'utf8' }).trim(),
  );
}

/** ARPAbet (stress digits allowed) → visemes. */
export const ARPA: Readonly<Record<string, readonly VisemeName[]>> = {
  AA: ['aa'],
  AE: ['aa'],
  AH: ['aa'],
  AO: ['O'],
  AW: ['aa', 'U'],
  AY: ['aa', 'I'],
  EH: ['E'],
  ER: ['RR'],
  EY: ['E', 'I'],
  IH: ['I'],
  IY: ['I'],
  OW: ['O', 'U'],
  OY: ['O', 'I'],
  UH: ['U'],
  UW: ['U'],
  B: ['PP'],
  CH: ['CH'],
  D: ['DD'],
  DH: ['TH'],
  F: ['FF'],
  G: ['kk'],
  HH: [],
  JH: ['CH'],
  K: ['kk'],
  L: ['nn'],
  M: ['PP'],
  N: ['nn'],
  NG: ['nn'],
  P: ['PP'],
  R: ['RR'],
  S: ['SS'],
  SH: ['CH'],
  T: ['DD'],
  TH: ['TH'],
  V: ['FF'],
  W: ['U'],
  Y: ['I'],
  Z: ['SS'],
  ZH: ['CH'],
};

export function arpabetToVisemes(phones: string): VisemeName[] {
  const out: VisemeName[] = [];
  for (const p of phones.trim().split(/\s+/)) {
    const v = ARPA[p.replace(/\d/g, '')];
    if (!v) throw new Error(`unknown ARPAbet phone ${p}`);
    for (const x of v) if (out[out.length - 1] !== x) out.push(x);
  }
  return out;
}

/** Levenshtein distance between two viseme sequences. */
export function editDistance(a: readonly string[], b: readonly string[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

export interface Score {
  words: number;
  /** Mean over words of edit distance / reference length. */
  perWord: number;
  /** Edits over all words / reference visemes over all words. */
  pooled: number;
  /** Share of words with any error. */
  wordsWrong: number;
  worst: { word: string; got: string; want: string }[];
}

export function score(items: { word: string; got: readonly string[]; want: readonly string[] }[]): Score {
  let sum = 0;
  let edits = 0;
  let len = 0;
  let wrong = 0;
  const worst: Score['worst'] = [];
  for (const it of items) {
    if (it.want.length === 0) continue;
    const d = editDistance(it.got, it.want);
    sum += d / it.want.length;
    edits += d;
    len += it.want.length;
    if (d > 0) {
      wrong++;
      if (worst.length < 400) worst.push({ word: it.word, got: it.got.join(' '), want: it.want.join(' ') });
    }
  }
  const n = items.filter((i) => i.want.length > 0).length;
  return { words: n, perWord: sum / n, pooled: edits / len, wordsWrong: wrong / n, worst };
}

/** The committed word samples (tools/lipsync/sample-words.ts); the first half was looked at while writing the rules. */
export function wordSample(lang: string): { dev: string[]; test: string[] } {
  const all = readFileSync(resolve(import.meta.dirname, `words-${lang}.txt`), 'utf8')
    .split('\n')
    .filter(Boolean);
  const h = all.length >> 1;
  return { dev: all.slice(0, h), test: all.slice(h) };
}
