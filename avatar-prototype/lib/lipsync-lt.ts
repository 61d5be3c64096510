/**
 * Lithuanian lip-sync processor. Spelling is close to phonemic; an i between a consonant and a
 * back vowel only softens the consonant (čia, kelias: the short "ia" sounds as an open e), and ch, dz,
 * dž are single sounds. Loaded by the engine at run time as ./lipsync-lt.js (see lipsync-common.ts).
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

/**
 * Supplies the Lithuanian number words and text rules used by the shared `preProcess`, and maps
 * prepared words to visemes letter by letter. Cardinals are built from groups of three digits, and
 * `ltForm` picks the case of scale words and units to agree with the count. `ordinal` reuses
 * `cardinal` for everything before the last part, then changes the gender if asked.
 * `wordsToVisemes` handles letter pairs and the softening i before falling back to the `LETTER`
 * table. It runs over its whole input with one builder, so several words share one timeline.
 */
const ONES = ['nulis', 'vienas', 'du', 'trys', 'keturi', 'penki', 'šeši', 'septyni', 'aštuoni', 'devyni'];
const TEENS = [
  'dešimt',
  'vienuolika',
  'dvylika',
  'trylika',
  'keturiolika',
  'penkiolika',
  'šešiolika',
  'septyniolika',
  'aštuoniolika',
  'devyniolika',
];
const TENS = [
  '',
  '',
  'dvidešimt',
  'trisdešimt',
  'keturiasdešimt',
  'penkiasdešimt',
  'šešiasdešimt',
  'septyniasdešimt',
  'aštuoniasdešimt',
  'devyniasdešimt',
];
const ORD_ONES = [
  'nulinis',
  'pirmas',
  'antras',
  'trečias',
  'ketvirtas',
  'penktas',
  'šeštas',
  'septintas',
  'aštuntas',
  'devintas',
];
const ORD_TEENS = [
  'dešimtas',
  'vienuoliktas',
  'dvyliktas',
  'tryliktas',
  'keturioliktas',
  'penkioliktas',
  'šešioliktas',
  'septynioliktas',
  'aštuonioliktas',
  'devynioliktas',
];
const ORD_TENS = [
  '',
  '',
  'dvidešimtas',
  'trisdešimtas',
  'keturiasdešimtas',
  'penkiasdešimtas',
  'šešiasdešimtas',
  'septyniasdešimtas',
  'aštuoniasdešimtas',
  'devyniasdešimtas',
];

/** 1, 21, 31 … take the singular; 2–9, 22–29 … the plural; 10–20, 30, 40 … the genitive plural. */
function ltForm(n: number): 0 | 1 | 2 {
  const o = n % 10;
  const t = n % 100;
  // Tested before the last digit, because 11 and 111 also end in 1 but take the genitive plural,
  // unlike 21.
  if (t >= 10 && t <= 20) return 2;
  if (o === 1) return 0;
  if (o === 0) return 2;
  return 1;
}

/**
 * Rows follow the group number from `groupsOf3`, and columns follow the answer of `ltForm`; the
 * two orders must stay in step.
 */
const SCALES: readonly (readonly [string, string, string])[] = [
  ['', '', ''],
  ['tūkstantis', 'tūkstančiai', 'tūkstančių'],
  ['milijonas', 'milijonai', 'milijonų'],
  ['milijardas', 'milijardai', 'milijardų'],
];

function below1000(n: number): string[] {
  const out: string[] = [];
  const h = Math.floor(n / 100);
  const r = n % 100;
  // A single hundred is said without "vienas": 134 gives šimtas, trisdešimt, keturi, while 234
  // starts with du, šimtai.
  if (h === 1) out.push('šimtas');
  else if (h > 1) out.push(ONES[h], 'šimtai');
  if (r >= 10 && r < 20) out.push(TEENS[r - 10]);
  else {
    if (r >= 20) out.push(TENS[Math.floor(r / 10)]);
    if (r % 10) out.push(ONES[r % 10]);
  }
  return out;
}

function cardinal(n: number): string {
  if (n === 0) return ONES[0];
  const parts: string[] = [];
  groupsOf3(n).forEach((g, i) => {
    if (g === 0) return;
    // A group of exactly one leaves only its scale word, so 1000 reads "tūkstantis". 21000 keeps
    // its number: "dvidešimt vienas tūkstantis".
    const w = i > 0 && g === 1 ? [] : below1000(g);
    if (i > 0) w.push(SCALES[i][ltForm(g)]);
    parts.unshift(w.join(' '));
  });
  return parts.join(' ');
}

/** Ordinal: only the last part takes the ordinal form (21-as = dvidešimt pirmas). */
function ordinal(n: number, feminine: boolean): string {
  // Splits off the last two digits, the hundreds digit and the full thousands. For 1121 these are
  // 21, 1 and 1000.
  const r = n % 100;
  const h = Math.floor(n / 100) % 10;
  const above = n - (n % 1000);
  let last: string;
  let head = '';
  if (r === 0 && n % 1000 === 0 && n > 0) {
    last = 'tūkstantasis';
    head = n === 1000 ? '' : cardinal(n / 1000);
    // From a million up, round thousands return the plain cardinal, whatever the gender: 2000000
    // reads "du milijonai".
    if (n >= 1_000_000) return cardinal(n);
  } else if (r === 0 && n > 0) {
    // Round hundreds: the thousands and the hundreds digit go in front, and a single hundred adds
    // no digit, so 100 is "šimtasis" alone.
    last = 'šimtasis';
    head = [above ? cardinal(above) : '', h > 1 ? ONES[h] : ''].filter(Boolean).join(' ');
  } else {
    // Zero also lands here, since both branches above need n > 0, and reads "nulinis". For 121 the
    // head starts as "šimtas", gains "dvidešimt" below, and the last word is "pirmas".
    head = n - r > 0 ? cardinal(n - r) : '';
    if (r < 10) last = ORD_ONES[r];
    else if (r < 20) last = ORD_TEENS[r - 10];
    else if (r % 10 === 0) last = ORD_TENS[r / 10];
    else {
      head = [head, TENS[Math.floor(r / 10)]].filter(Boolean).join(' ');
      last = ORD_ONES[r % 10];
    }
  }
  // The longest ending is tried first: "šimtasis" must become "šimtoji", and the plain "is" rule
  // would spoil it. Then trečias gives trečia, pirmas gives pirma and nulinis gives nulinė.
  if (feminine)
    last = last.endsWith('asis')
      ? `${last.slice(0, -4)}oji`
      : last.endsWith('ias')
        ? `${last.slice(0, -3)}ia`
        : last.replace(/as$/, 'a').replace(/is$/, 'ė');
  return head ? `${head} ${last}` : last;
}

/**
 * Any number with a fraction takes the genitive plural, so 1,5 % uses "procentų" although its
 * integer part is 1.
 */
const agree = (forms: readonly [string, string, string]) => (n: number, isInt: boolean) =>
  isInt ? forms[ltForm(n)] : forms[2];

const RULES: TextRules = {
  cardinal,
  digit: ONES,
  decimalPoint: 'kablelis',
  fractionByDigit: false,
  decimalSeparators: ',.',
  thousandsSeparators: ' ',
  // 1-as, 2-asis, 3-ioji, 5-a, 5-oji, 5-ji
  ordinal: {
    suffix: /-(?:asis|ioji|iasis|ias|ia|oji|as|a|ji|ais|ą|o)(?!\p{L})/u,
    // The written ending decides only the gender: 5-a and 5-oji both read "penkta", 5-as reads
    // "penktas".
    words: (n, s) => ordinal(n, /^-(?:a|ia|oji|ioji|ji|ą|o)$/.test(s)),
  },
  minus: 'minus',
  units: {
    '%': agree(['procentas', 'procentai', 'procentų']),
    '€': agree(['euras', 'eurai', 'eurų']),
    $: agree(['doleris', 'doleriai', 'dolerių']),
    '£': agree(['svaras', 'svarai', 'svarų']),
    '°': agree(['laipsnis', 'laipsniai', 'laipsnių']),
  },
  symbols: {
    '%': 'procentų',
    '&': 'ir',
    '+': 'plius',
    '=': 'lygu',
    '€': 'eurų',
    $: 'dolerių',
    '£': 'svarų',
    '@': 'eta',
    '#': 'grotelės',
    '°': 'laipsnių',
    '×': 'kart',
    '§': 'paragrafas',
  },
  letterNames: {
    a: 'a',
    ą: 'a nosinė',
    b: 'bė',
    c: 'cė',
    č: 'čė',
    d: 'dė',
    e: 'e',
    ę: 'e nosinė',
    ė: 'ė',
    f: 'ef',
    g: 'gė',
    h: 'ha',
    i: 'i',
    į: 'i nosinė',
    y: 'y',
    j: 'jot',
    k: 'ka',
    l: 'el',
    m: 'em',
    n: 'en',
    o: 'o',
    p: 'pė',
    q: 'kū',
    r: 'er',
    s: 'es',
    š: 'eš',
    t: 'tė',
    u: 'u',
    ų: 'u nosinė',
    ū: 'ū ilgoji',
    v: 'vė',
    w: 'dviguba vė',
    x: 'iks',
    z: 'zė',
    ž: 'žė',
  },
  oneLetterWords: new Set(['o', 'ir', 'į', 'a']),
  vowels: /[aąeęėiįyouųū]/iu,
};

/**
 * Keys are single composed letters in lower case, which is why the word goes through `lowerWord`
 * first. An empty list makes a letter silent, and a character with no entry, such as a space or
 * comma, adds nothing either.
 */
const LETTER: Readonly<Record<string, readonly VisemeName[]>> = {
  a: ['aa'],
  ą: ['aa'],
  e: ['E'],
  // a long open e that opens further as it is held
  ę: ['E', 'aa'],
  ė: ['E'],
  i: ['I'],
  į: ['I'],
  y: ['I'],
  o: ['O'],
  u: ['U'],
  ų: ['U'],
  ū: ['U'],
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
  q: ['kk'],
  h: [],
  x: ['kk', 'SS'],
  c: ['DD', 'SS'],
  s: ['SS'],
  z: ['SS'],
  č: ['CH'],
  š: ['CH'],
  ž: ['CH'],
  l: ['nn'],
  n: ['nn'],
  r: ['RR'],
  j: ['I'],
};

const VOWEL = /[aąeęėiįyouųū]/;
/** Back vowels after which a preceding i only softens the consonant. */
const SOFTENED = /[aąoouųū]/;

/** Lithuanian text and words to visemes. */
export class LipsyncLt extends LanguageLipsync {
  constructor() {
    super(RULES);
  }

  wordsToVisemes(word: string): Lipsync {
    const b = new VisemeBuilder();
    const w = lowerWord(word);
    for (let i = 0; i < w.length; i++) {
      const ch = w[i];
      const next = w[i + 1] ?? '';
      // "ch" is one sound at the back of the mouth; letter by letter the c would give `DD` and
      // `SS`. The extra step of `i` consumes the h.
      if (ch === 'c' && next === 'h') {
        b.push('kk');
        i++;
        continue;
      }
      // "dž" is one sound, so the d must not add a `DD` of its own.
      if (ch === 'd' && next === 'ž') {
        b.push('CH');
        i++;
        continue;
      }
      if (ch === 'd' && next === 'z') {
        b.push('DD');
        b.push('SS');
        i++;
        continue;
      }
      // The i is dropped only after a consonant and before a back vowel; an i that opens the text
      // keeps its own shape. In "ačiū" it vanishes, leaving `aa`, `CH`, `U`.
      if (ch === 'i' && i > 0 && !VOWEL.test(w[i - 1]) && SOFTENED.test(next)) {
        // the i softens the consonant; a short "ia" then sounds as an open e
        if (next === 'a') {
          // The a is consumed with the i, so "čia" gives `CH`, `E` with no `aa` after it.
          b.push('E');
          i++;
        }
        continue;
      }
      b.pushAll(LETTER[ch]);
    }
    return b.out;
  }
}
