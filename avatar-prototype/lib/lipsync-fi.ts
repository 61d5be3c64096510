/**
 * Finnish lip-sync processor. Finnish spelling is close to phonemic: each letter is one sound,
 * a doubled letter a long one; "ng" is a long velar nasal and "nk" its short form.
 * Loaded by the engine at run time as ./lipsync-fi.js (see lipsync-common.ts).
 */
import {
  groupsOf3,
  LanguageLipsync,
  type Lipsync,
  lowerWord,
  type TextRules,
  VisemeBuilder,
} from './lipsync-common.ts';
import type { VisemeName } from './viseme-detector/visemes.ts';

const ONES = [
  'nolla',
  'yksi',
  'kaksi',
  'kolme',
  'neljä',
  'viisi',
  'kuusi',
  'seitsemän',
  'kahdeksan',
  'yhdeksän',
];
const ORD_ONES = [
  '',
  'ensimmäinen',
  'toinen',
  'kolmas',
  'neljäs',
  'viides',
  'kuudes',
  'seitsemäs',
  'kahdeksas',
  'yhdeksäs',
];
/** Ordinal stems inside a compound (21. = kahdeskymmenesensimmäinen, 11. = yhdestoista). */
const ORD_STEM = [
  '',
  'yhdes',
  'kahdes',
  'kolmas',
  'neljäs',
  'viides',
  'kuudes',
  'seitsemäs',
  'kahdeksas',
  'yhdeksäs',
];

function below1000(n: number): string {
  let s = '';
  const h = Math.floor(n / 100);
  const t = Math.floor((n % 100) / 10);
  const o = n % 10;
  if (h === 1) s += 'sata';
  else if (h > 1) s += `${ONES[h]}sataa`;
  if (t === 1) s += o === 0 ? 'kymmenen' : `${ONES[o]}toista`;
  else {
    if (t > 1) s += `${ONES[t]}kymmentä`;
    if (o > 0) s += ONES[o];
  }
  return s;
}

const SCALES: readonly [string, string][] = [
  ['', ''],
  ['tuhat', 'tuhatta'],
  ['miljoona', 'miljoonaa'],
  ['miljardi', 'miljardia'],
];

function cardinal(n: number): string {
  if (n === 0) return ONES[0];
  const parts: string[] = [];
  groupsOf3(n).forEach((g, i) => {
    if (g === 0) return;
    if (i === 0) parts.unshift(below1000(g));
    else if (i === 1) parts.unshift(g === 1 ? 'tuhat' : `${below1000(g)}tuhatta`);
    else parts.unshift(g === 1 ? `yksi ${SCALES[i][0]}` : `${below1000(g)} ${SCALES[i][1]}`);
  });
  return parts.join(' ');
}

function ordinalBelow1000(n: number, last: boolean): string {
  let s = '';
  const h = Math.floor(n / 100);
  const t = Math.floor((n % 100) / 10);
  const o = n % 10;
  if (h === 1) s += 'sadas';
  else if (h > 1) s += `${ORD_STEM[h]}sadas`;
  if (t === 1) s += o === 0 ? 'kymmenes' : `${ORD_STEM[o]}toista`;
  else {
    if (t > 1) s += `${ORD_STEM[t]}kymmenes`;
    if (o > 0) s += last ? ORD_ONES[o] : ORD_STEM[o];
  }
  return s;
}

function ordinal(n: number): string {
  if (n === 0) return 'nollas';
  const g = groupsOf3(n);
  if (g.length === 1) return ordinalBelow1000(n, true);
  if (g.length === 2) {
    const th = g[1] === 1 ? 'tuhannes' : `${ordinalBelow1000(g[1], false)}tuhannes`;
    return th + (g[0] ? ordinalBelow1000(g[0], true) : '');
  }
  return cardinal(n);
}

const plural = (one: string, many: string) => (n: number, isInt: boolean) => (isInt && n === 1 ? one : many);

const RULES: TextRules = {
  cardinal,
  digit: ONES,
  decimalPoint: 'pilkku',
  fractionByDigit: false,
  decimalSeparators: ',.',
  thousandsSeparators: ' ',
  // "5. päivä": a number with a full stop before a word in lower case is an ordinal
  ordinal: { suffix: /\.(?=\s+\p{Ll})/u, words: (n) => ordinal(n) },
  minus: 'miinus',
  units: {
    '%': plural('prosentti', 'prosenttia'),
    '€': plural('euro', 'euroa'),
    $: plural('dollari', 'dollaria'),
    '£': plural('punta', 'puntaa'),
    '°': plural('aste', 'astetta'),
  },
  symbols: {
    '%': 'prosenttia',
    '&': 'ja',
    '+': 'plus',
    '=': 'on',
    '€': 'euroa',
    $: 'dollaria',
    '£': 'puntaa',
    '@': 'ät',
    '#': 'risuaita',
    '°': 'astetta',
    '×': 'kertaa',
    '§': 'pykälä',
  },
  letterNames: {
    a: 'aa',
    b: 'bee',
    c: 'see',
    d: 'dee',
    e: 'ee',
    f: 'äf',
    g: 'gee',
    h: 'hoo',
    i: 'ii',
    j: 'jii',
    k: 'koo',
    l: 'äl',
    m: 'äm',
    n: 'än',
    o: 'oo',
    p: 'pee',
    q: 'kuu',
    r: 'är',
    s: 'äs',
    t: 'tee',
    u: 'uu',
    v: 'vee',
    w: 'kaksoisvee',
    x: 'äks',
    y: 'yy',
    z: 'tset',
    å: 'ruotsalainen oo',
    ä: 'ää',
    ö: 'öö',
  },
  oneLetterWords: new Set(['a', 'e', 'o']),
  vowels: /[aeiouyåäö]/iu,
};

/** Letter → visemes (Finnish v is a labiodental approximant, j a palatal glide, h breath only). */
const LETTER: Readonly<Record<string, readonly VisemeName[]>> = {
  a: ['aa'],
  ä: ['aa'],
  e: ['E'],
  i: ['I'],
  o: ['O'],
  ö: ['O'],
  u: ['U'],
  y: ['U'],
  å: ['O'],
  b: ['PP'],
  p: ['PP'],
  m: ['PP'],
  f: ['FF'],
  v: ['FF'],
  w: ['FF'],
  t: ['DD'],
  d: ['DD'],
  k: ['kk'],
  g: ['kk'],
  c: ['kk'],
  q: ['kk'],
  x: ['kk', 'SS'],
  s: ['SS'],
  z: ['DD', 'SS'],
  š: ['CH'],
  ž: ['CH'],
  l: ['nn'],
  n: ['nn'],
  r: ['RR'],
  j: ['I'],
  h: [],
};

/** Finnish text and words to visemes. */
export class LipsyncFi extends LanguageLipsync {
  constructor() {
    super(RULES);
  }

  wordsToVisemes(word: string): Lipsync {
    const b = new VisemeBuilder();
    const w = lowerWord(word);
    for (let i = 0; i < w.length; i++) {
      const ch = w[i];
      // ng: one long velar nasal; the g is not a stop
      if (ch === 'g' && w[i - 1] === 'n') continue;
      // n before a lip stop is said with the lips closed (viikonpäivä)
      if (ch === 'n' && /[pb]/.test(w[i + 1] ?? '')) continue;
      // sh at the start of a loan word as š
      if (ch === 's' && i === 0 && w[1] === 'h') {
        b.push('CH');
        i++;
        continue;
      }
      b.pushAll(LETTER[ch]);
    }
    return b.out;
  }
}
