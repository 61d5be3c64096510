/**
 * English lip-sync processor. English spelling is not phonemic, so words go through a letter-context
 * tree learned from the pronouncing dictionary (lipsync-en-data.ts, made by tools/lipsync/build-en.ts):
 * each letter, seen with up to four neighbours each side, gives none, one or two visemes. Common
 * words the tree gets wrong are kept whole. Loaded by the engine at run time as ./lipsync-en.js
 * (see lipsync-common.ts).
 */
import {
  groupsOf3,
  LanguageLipsync,
  type Lipsync,
  type TextRules,
  type VisemeBuilder,
  visemesOfWords,
} from './lipsync-common.ts';
import { CHILD_COUNTS, EXCEPTIONS, KEYS, LABELS, NODE_LABELS, ORDER } from './lipsync-en-data.ts';
import type { VisemeName } from './viseme-detector/visemes.ts';

/**
 * Turns English numbers, symbols and letters into speakable words, and prepared words into visemes
 * by walking a tree packed into strings. The shared `preProcess` calls back into `RULES`, whose
 * number words come from `cardinal` and, for marked ordinals, `ordinal`. The tree offsets, label
 * lists and whole-word exceptions are decoded once when the module loads and only read afterwards.
 * `wordsToVisemes` splits its input and hands each part to `add`, which feeds one builder, so
 * equal visemes also merge across a word boundary.
 */
const ONES = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];
const TEENS = [
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
/**
 * Indexed by the tens digit. The first two places stay blank because numbers below 20 take their
 * words from `TEENS` or `ONES`.
 */
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const SCALES = ['', 'thousand', 'million', 'billion'];

/**
 * Gives no words for 0, so 300 ends at "hundred"; `cardinal` has to answer zero itself. 115 has
 * remainder 15 and becomes one, hundred, fifteen.
 */
function below1000(n: number): string[] {
  const out: string[] = [];
  const h = Math.floor(n / 100);
  const r = n % 100;
  if (h) out.push(ONES[h], 'hundred');
  if (r >= 10 && r < 20) out.push(TEENS[r - 10]);
  else {
    if (r >= 20) out.push(TENS[Math.floor(r / 10)]);
    if (r % 10) out.push(ONES[r % 10]);
  }
  return out;
}

/**
 * Groups arrive lowest first, so each is put at the front, and empty groups lose their scale word
 * too: 1000005 splits into 5, 0, 1 and reads "one million five". `SCALES` stops at billion, which
 * covers numbers up to `MAX_NUMBER`.
 */
function cardinal(n: number): string {
  if (n === 0) return ONES[0];
  const parts: string[] = [];
  groupsOf3(n).forEach((g, i) => {
    if (g === 0) return;
    const w = below1000(g);
    if (i > 0) w.push(SCALES[i]);
    parts.unshift(w.join(' '));
  });
  return parts.join(' ');
}

const ORD_IRREGULAR: Readonly<Record<string, string>> = {
  one: 'first',
  two: 'second',
  three: 'third',
  five: 'fifth',
  eight: 'eighth',
  nine: 'ninth',
  twelve: 'twelfth',
};

/** 21st = twenty first: only the last word becomes ordinal. */
function ordinal(n: number): string {
  const words = cardinal(n).split(' ');
  const last = words[words.length - 1];
  // The irregular table must be asked first, or "five" would become "fiveth". Otherwise a final y
  // turns into "ieth": twenty, twentieth.
  words[words.length - 1] =
    ORD_IRREGULAR[last] ?? (last.endsWith('y') ? `${last.slice(0, -1)}ieth` : `${last}th`);
  return words.join(' ');
}

/**
 * The singular needs a whole number: 1 gives "dollar", while 1.5 arrives as 1 with `isInt` false
 * and gives "dollars".
 */
const plural = (one: string, many: string) => (n: number, isInt: boolean) => (isInt && n === 1 ? one : many);

const RULES: TextRules = {
  cardinal,
  digit: ONES,
  decimalPoint: 'point',
  fractionByDigit: true,
  decimalSeparators: '.',
  thousandsSeparators: ',',
  ordinal: { suffix: /(?:st|nd|rd|th)(?!\p{L})/u, words: (n) => ordinal(n) },
  minus: 'minus',
  units: {
    '%': () => 'percent',
    '€': plural('euro', 'euros'),
    $: plural('dollar', 'dollars'),
    '£': plural('pound', 'pounds'),
    '°': plural('degree', 'degrees'),
  },
  symbols: {
    '%': 'percent',
    '&': 'and',
    '+': 'plus',
    '=': 'equals',
    '€': 'euros',
    $: 'dollars',
    '£': 'pounds',
    '@': 'at',
    '#': 'hash',
    '°': 'degrees',
    '×': 'times',
    '§': 'section',
  },
  letterNames: {
    a: 'ay',
    b: 'bee',
    c: 'see',
    d: 'dee',
    e: 'ee',
    f: 'ef',
    g: 'gee',
    h: 'aitch',
    i: 'eye',
    j: 'jay',
    k: 'kay',
    l: 'el',
    m: 'em',
    n: 'en',
    o: 'oh',
    p: 'pee',
    q: 'cue',
    r: 'ar',
    s: 'ess',
    t: 'tee',
    u: 'you',
    v: 'vee',
    w: 'double you',
    x: 'ex',
    y: 'why',
    z: 'zee',
  },
  oneLetterWords: new Set(['a', 'i']),
  vowels: /[aeiouy]/iu,
  words: { ok: 'okay' },
};

/** Tree decoding: each node's first child follows from the child counts, breadth first. */
const dec = (c: number) => (c > 92 ? c - 41 : c - 40);
const N = KEYS.length;
/**
 * Index of each node's first child. Children of one node lie side by side, and nodes are stored in
 * breadth-first order, so a running sum of the counts is enough. Node 0 is the root, hence the
 * start at 1: if it has three children they are 1 to 3, and node 1's children begin at 4.
 */
const FIRST = new Int32Array(N);
{
  let next = 1;
  for (let i = 0; i < N; i++) {
    FIRST[i] = next;
    next += dec(CHILD_COUNTS.charCodeAt(i));
  }
}
const LABEL_VISEMES: readonly (readonly VisemeName[])[] = LABELS.map((l) =>
  l ? (l.split(' ') as VisemeName[]) : [],
);
const EXCEPTION_VISEMES = new Map<string, readonly VisemeName[]>(
  EXCEPTIONS.split(';').map((e) => {
    const [w, ...v] = e.split(' ');
    return [w, v as VisemeName[]];
  }),
);
const BOUNDARY = 35; // '#'

/** English text and words to visemes. */
export class LipsyncEn extends LanguageLipsync {
  constructor() {
    super(RULES);
  }

  wordsToVisemes(word: string): Lipsync {
    return visemesOfWords(word, (w, b) => this.add(w, b));
  }

  private add(word: string, b: VisemeBuilder): void {
    const w = word
      .toLowerCase()
      .replace(/\u2019/g, "'")
      .replace(/[^a-z']/g, '');
    // Splitting can leave empty parts, and a part may hold only apostrophes; neither has anything
    // to pronounce.
    if (!/[a-z]/.test(w)) return;
    const whole = EXCEPTION_VISEMES.get(w);
    if (whole) {
      b.pushAll(whole);
      return;
    }
    for (let i = 0; i < w.length; i++) {
      let node = 0;
      // Each level of the tree looks at one neighbour, at the offset `ORDER[f]` from the current
      // letter.
      for (let f = 0; f < ORDER.length; f++) {
        const p = i + ORDER[f];
        // Positions outside the word read as the boundary mark, so the tree can tell a first or
        // last letter from an inner one.
        const ch = p < 0 || p >= w.length ? BOUNDARY : w.charCodeAt(p);
        const a = FIRST[node];
        const e = a + dec(CHILD_COUNTS.charCodeAt(node));
        let found = -1;
        for (let c = a; c < e; c++) {
          if (KEYS.charCodeAt(c) === ch) {
            found = c;
            break;
          }
        }
        // With no branch for this neighbour the walk stops, and the deepest node reached so far
        // supplies the label.
        if (found < 0) break;
        node = found;
      }
      b.pushAll(LABEL_VISEMES[dec(NODE_LABELS.charCodeAt(node))]);
    }
  }
}
