/**
 * Russian lip-sync processor. Spelling is nearly phonemic: е, ё, ю, я are a glide and a vowel at the
 * start of a word and after a vowel or a hard or soft sign, and only a vowel after a consonant
 * (whose softening the lips do not show); unstressed о sounds as an a, unstressed е and я as an i.
 * Without a stress dictionary the stress is sure only in a word of one vowel and on ё; elsewhere
 * it is guessed from suffixes, adjective endings and, failing those, the next-to-last vowel.
 * Loaded by the engine at run time as ./lipsync-ru.js (see lipsync-common.ts).
 */
import {
  groupsOf3,
  LanguageLipsync,
  type Lipsync,
  type TextRules,
  type VisemeBuilder,
  visemesOfWords,
} from './lipsync-common.ts';
import type { VisemeName } from './viseme-detector/visemes.ts';

const ONES_M = ['ноль', 'один', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять'];
const ONES_F = ['ноль', 'одна', 'две', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять'];
const TEENS = [
  'десять',
  'одиннадцать',
  'двенадцать',
  'тринадцать',
  'четырнадцать',
  'пятнадцать',
  'шестнадцать',
  'семнадцать',
  'восемнадцать',
  'девятнадцать',
];
const TENS = [
  '',
  '',
  'двадцать',
  'тридцать',
  'сорок',
  'пятьдесят',
  'шестьдесят',
  'семьдесят',
  'восемьдесят',
  'девяносто',
];
const HUNDREDS = [
  '',
  'сто',
  'двести',
  'триста',
  'четыреста',
  'пятьсот',
  'шестьсот',
  'семьсот',
  'восемьсот',
  'девятьсот',
];

/** Noun form after a number: 1, 21 … one; 2–4, 22–24 … few; the rest many. */
function ruForm(n: number): 0 | 1 | 2 {
  const o = n % 10;
  const t = n % 100;
  if (t >= 11 && t <= 14) return 2;
  if (o === 1) return 0;
  if (o >= 2 && o <= 4) return 1;
  return 2;
}

const SCALES: readonly (readonly [string, string, string])[] = [
  ['', '', ''],
  ['тысяча', 'тысячи', 'тысяч'],
  ['миллион', 'миллиона', 'миллионов'],
  ['миллиард', 'миллиарда', 'миллиардов'],
];

function below1000(n: number, feminine: boolean): string[] {
  const out: string[] = [];
  const h = Math.floor(n / 100);
  const r = n % 100;
  if (h) out.push(HUNDREDS[h]);
  if (r >= 10 && r < 20) out.push(TEENS[r - 10]);
  else {
    if (r >= 20) out.push(TENS[Math.floor(r / 10)]);
    if (r % 10) out.push((feminine ? ONES_F : ONES_M)[r % 10]);
  }
  return out;
}

function cardinal(n: number): string {
  if (n === 0) return ONES_M[0];
  const parts: string[] = [];
  groupsOf3(n).forEach((g, i) => {
    if (g === 0) return;
    const w = below1000(g, i === 1);
    if (i > 0) w.push(SCALES[i][ruForm(g)]);
    parts.unshift(w.join(' '));
  });
  return parts.join(' ');
}

/** Ordinal stems and their declension: "ый" (hard, unstressed ending), "ой" (stressed), "ий" (третий). */
const ORD_ONES: readonly [string, string][] = [
  ['нулев', 'ой'],
  ['перв', 'ый'],
  ['втор', 'ой'],
  ['трет', 'ий'],
  ['четвёрт', 'ый'],
  ['пят', 'ый'],
  ['шест', 'ой'],
  ['седьм', 'ой'],
  ['восьм', 'ой'],
  ['девят', 'ый'],
];
const ORD_TEENS = [
  'десят',
  'одиннадцат',
  'двенадцат',
  'тринадцат',
  'четырнадцат',
  'пятнадцат',
  'шестнадцат',
  'семнадцат',
  'восемнадцат',
  'девятнадцат',
];
const ORD_TENS: readonly [string, string][] = [
  ['', ''],
  ['', ''],
  ['двадцат', 'ый'],
  ['тридцат', 'ый'],
  ['сороков', 'ой'],
  ['пятидесят', 'ый'],
  ['шестидесят', 'ый'],
  ['семидесят', 'ый'],
  ['восьмидесят', 'ый'],
  ['девяност', 'ый'],
];
/** 2000-й = двухтысячный: the multiplier in the genitive. */
const THOUSAND_PREFIX = ['', '', 'двух', 'трёх', 'четырёх', 'пяти', 'шести', 'семи', 'восьми', 'девяти'];
const ORD_HUNDREDS = [
  '',
  'сот',
  'двухсот',
  'трёхсот',
  'четырёхсот',
  'пятисот',
  'шестисот',
  'семисот',
  'восьмисот',
  'девятисот',
];

type Case = 'm' | 'f' | 'n' | 'gen' | 'dat' | 'ins' | 'pre' | 'pl';
const ENDINGS: Readonly<Record<string, Readonly<Record<Case, string>>>> = {
  ый: { m: 'ый', f: 'ая', n: 'ое', gen: 'ого', dat: 'ому', ins: 'ым', pre: 'ом', pl: 'ые' },
  ой: { m: 'ой', f: 'ая', n: 'ое', gen: 'ого', dat: 'ому', ins: 'ым', pre: 'ом', pl: 'ые' },
  ий: { m: 'ий', f: 'ья', n: 'ье', gen: 'ьего', dat: 'ьему', ins: 'ьим', pre: 'ьем', pl: 'ьи' },
};

/** The case an ordinal's written ending asks for: 1-й, 1-я, 1-е, 1-го, 1-му, 1-м, 1-х … */
function caseOf(suffix: string): Case {
  const s = suffix.slice(1);
  if (/^(?:я|ая|ья)$/.test(s)) return 'f';
  if (/^(?:е|ое|ье)$/.test(s)) return 'n';
  if (/го$/.test(s)) return 'gen';
  if (/му$/.test(s)) return 'dat';
  if (/^(?:м|ым|им)$/.test(s)) return 'ins';
  if (/^(?:ом|ем)$/.test(s)) return 'pre';
  if (/^(?:х|ых|их|ые)$/.test(s)) return 'pl';
  return 'm';
}

function ordinal(n: number, suffix: string): string {
  const c = caseOf(suffix);
  const r = n % 100;
  const h = Math.floor(n / 100) % 10;
  let stem: [string, string];
  let head = '';
  if (n >= 1000 && n % 1000 === 0 && n < 1_000_000) {
    const k = n / 1000;
    stem = [`${k < 10 ? THOUSAND_PREFIX[k] : cardinal(k).replace(/ /g, '')}тысячн`, 'ый'];
  } else if (n >= 1000 && n % 1000 !== 0) {
    head = cardinal(n - (n % 1000));
    return `${head} ${ordinal(n % 1000, suffix)}`;
  } else if (r === 0 && h > 0) {
    stem = [ORD_HUNDREDS[h], 'ый'];
  } else {
    head = h ? HUNDREDS[h] : '';
    if (r < 10) stem = [...ORD_ONES[r]];
    else if (r < 20) stem = [ORD_TEENS[r - 10], 'ый'];
    else if (r % 10 === 0) stem = [...ORD_TENS[r / 10]];
    else {
      head = [head, TENS[Math.floor(r / 10)]].filter(Boolean).join(' ');
      stem = [...ORD_ONES[r % 10]];
    }
  }
  const word = stem[0] + ENDINGS[stem[1]][c];
  return head ? `${head} ${word}` : word;
}

const agree = (forms: readonly [string, string, string]) => (n: number, isInt: boolean) =>
  isInt ? forms[ruForm(n)] : forms[1];

const RULES: TextRules = {
  cardinal,
  digit: ONES_M,
  decimalPoint: 'запятая',
  fractionByDigit: false,
  decimalSeparators: ',.',
  thousandsSeparators: ' ',
  ordinal: {
    suffix: /-(?:ый|ий|ой|ая|ья|ое|ье|ого|его|ому|ему|ым|им|ом|ем|ых|их|ые|й|я|е|го|му|м|х)(?!\p{L})/u,
    words: ordinal,
  },
  minus: 'минус',
  units: {
    '%': agree(['процент', 'процента', 'процентов']),
    '€': () => 'евро',
    $: agree(['доллар', 'доллара', 'долларов']),
    '£': agree(['фунт', 'фунта', 'фунтов']),
    '₽': agree(['рубль', 'рубля', 'рублей']),
    '°': agree(['градус', 'градуса', 'градусов']),
  },
  symbols: {
    '%': 'процентов',
    '&': 'и',
    '+': 'плюс',
    '=': 'равно',
    '€': 'евро',
    $: 'долларов',
    '£': 'фунтов',
    '₽': 'рублей',
    '@': 'собака',
    '#': 'решётка',
    '°': 'градусов',
    '×': 'на',
    '§': 'параграф',
    '№': 'номер',
  },
  letterNames: {
    а: 'а',
    б: 'бэ',
    в: 'вэ',
    г: 'гэ',
    д: 'дэ',
    е: 'е',
    ё: 'ё',
    ж: 'жэ',
    з: 'зэ',
    и: 'и',
    й: 'и краткое',
    к: 'ка',
    л: 'эль',
    м: 'эм',
    н: 'эн',
    о: 'о',
    п: 'пэ',
    р: 'эр',
    с: 'эс',
    т: 'тэ',
    у: 'у',
    ф: 'эф',
    х: 'ха',
    ц: 'цэ',
    ч: 'чэ',
    ш: 'ша',
    щ: 'ща',
    ъ: 'твёрдый знак',
    ы: 'ы',
    ь: 'мягкий знак',
    э: 'э',
    ю: 'ю',
    я: 'я',
    // Latin letters, as Russian speakers name them
    a: 'эй',
    b: 'би',
    c: 'си',
    d: 'ди',
    e: 'и',
    f: 'эф',
    g: 'джи',
    h: 'эйч',
    i: 'ай',
    j: 'джей',
    k: 'кей',
    l: 'эл',
    m: 'эм',
    n: 'эн',
    o: 'оу',
    p: 'пи',
    q: 'кью',
    r: 'ар',
    s: 'эс',
    t: 'ти',
    u: 'ю',
    v: 'ви',
    w: 'дабл ю',
    x: 'экс',
    y: 'уай',
    z: 'зет',
  },
  oneLetterWords: new Set(['а', 'в', 'и', 'к', 'о', 'с', 'у', 'я', 'ж', 'б']),
  vowels: /[аеёиоуыэюяaeiouy]/iu,
};

const CONSONANT: Readonly<Record<string, readonly VisemeName[]>> = {
  б: ['PP'],
  п: ['PP'],
  м: ['PP'],
  в: ['FF'],
  ф: ['FF'],
  д: ['DD'],
  т: ['DD'],
  г: ['kk'],
  к: ['kk'],
  х: ['kk'],
  ж: ['CH'],
  ш: ['CH'],
  щ: ['CH'],
  ч: ['CH'],
  з: ['SS'],
  с: ['SS'],
  ц: ['DD', 'SS'],
  л: ['nn'],
  н: ['nn'],
  р: ['RR'],
  й: ['I'],
};

const VOWELS = 'аеёиоуыэюя';
/** Where -ого/-его is not an ending and its г stays a g. */
const OGO_STEMS = new Set([
  'много',
  'немного',
  'строго',
  'дорого',
  'убого',
  'полого',
  'отлого',
  'недорого',
  'нестрого',
]);

/** Russian text and words to visemes. */
export class LipsyncRu extends LanguageLipsync {
  constructor() {
    super(RULES);
  }

  wordsToVisemes(word: string): Lipsync {
    return visemesOfWords(word, (w, b) => this.add(w, b));
  }

  private add(word: string, b: VisemeBuilder): void {
    const w = word
      .toLowerCase()
      .normalize('NFC')
      .replace(/[^а-яё]/g, '');
    let vowelCount = 0;
    for (const ch of w) if (VOWELS.includes(ch)) vowelCount++;
    const oneVowel = vowelCount === 1;
    const stress = w.includes('ё') || oneVowel ? -1 : stressOf(w);
    // endings -ого/-его: the г sounds as в (его, нового); not in много, дорого …
    const ogo = /[оеё]го$/.test(w) && !OGO_STEMS.has(w) && w.length > 3 ? w.length - 2 : w === 'его' ? 1 : -1;
    for (let i = 0; i < w.length; i++) {
      const ch = w[i];
      const prev = i > 0 ? w[i - 1] : '';
      if (VOWELS.includes(ch)) {
        const stressed = oneVowel || ch === 'ё' || i === stress;
        const iotated = i === 0 || VOWELS.includes(prev) || prev === 'ь' || prev === 'ъ';
        switch (ch) {
          case 'а':
            b.push('aa');
            break;
          case 'о':
            b.push(stressed ? 'O' : 'aa');
            break;
          case 'у':
            b.push('U');
            break;
          case 'ы':
          case 'и':
            if (ch === 'и' && prev === 'ь') b.push('I');
            b.push('I');
            break;
          case 'э':
            b.push('E');
            break;
          case 'е':
            if (iotated) b.push('I');
            // after ж, ш, ц too an unstressed е sounds as ы
            b.push(stressed ? 'E' : 'I');
            break;
          case 'ё':
            if (iotated) b.push('I');
            b.push('O');
            break;
          case 'ю':
            if (iotated) b.push('I');
            b.push('U');
            break;
          case 'я':
            if (iotated) b.push('I');
            b.push(stressed || i === w.length - 1 || iotated ? 'aa' : 'I');
            break;
        }
        continue;
      }
      if (ch === 'г' && i === ogo) {
        b.push('FF');
        continue;
      }
      // с, з before a hushing sound merge into it (счёт, исчерпан, расширить, сжать)
      if ((ch === 'с' || ch === 'з') && 'чщшж'.includes(w[i + 1] ?? '')) continue;
      b.pushAll(CONSONANT[ch]);
    }
  }
}

const V = '[аеёиоуыэюя]';
const C = '[^аеёиоуыэюя]';
/**
 * Suffixes that fix the stress: each pattern starts at the stressed vowel, the first that matches
 * the end of the word wins.
 */
const STRESS: readonly RegExp[] = [
  /и(?=ровать|ровал)/,
  /и(?=ру[еюя])/,
  /я(?=(?:ем|ет|ешь|ете|ют|ется|ются|емый|емая|емое|емые|емого|емых|емым|емыми|емой|ющий|ющая|ющее|ющие|ющих)$)/,
  /а(?=(?:емый|емая|емое|емые|емого|емых|емым|емыми|емой|емом|емую)$)/,
  new RegExp(`и(?=рован${C}*${V}*${C}*$|ровани)`),
  /[аея](?=ни(?:е|я|ю|ем|й|ям|ями|ях|и)$)/,
  new RegExp(`${V}(?=${C}*и(?:я|и|ю|ей|ям|ях|й|ями)$)`),
  new RegExp(`и(?=ческ${V}+${C}?${V}?$)`),
  /е(?=нт(?:а|у|ом|ы|ов|ах|ам|е)?$)/,
  /я(?=(?:ть|ться|ю|ют|ет|ем|ешь|ете|ется|ются|л|ла|ли|ло|лся|лась)$)/,
  new RegExp(`${V}(?=${C}*ност(?:ь|и|ью|ей|ям|ях|ями)$)`),
  new RegExp(`${V}(?=тор(?:а|у|ом|ы|ов|е|ах|ам)?$)`),
  /а(?=ть$)/,
];

const ADJECTIVE_ENDING = /(?:[ыиоа][еяй]|[ую]ю|ого|его|ому|ему|ыми|ими|ых|их|ым|им)$/;

function stressOf(w: string): number {
  for (const re of STRESS) {
    const m = re.exec(w);
    if (m) return m.index;
  }
  // adjective and pronoun endings are mostly unstressed: the stem's last vowel then
  const m = ADJECTIVE_ENDING.exec(w);
  if (m) {
    // nor is the suffix -ов-/-ев- before them (знаковый, файловой)
    const stem = w.slice(0, m.index);
    let from = m.index > 3 && /[оеё]в$/.test(stem) ? m.index - 3 : m.index - 1;
    // nor the е of -енн- after an earlier vowel (подготовленный, расширенной)
    const enn = /е(?:нн|н)$/.exec(stem);
    if (enn && /[аеёиоуыэюя]/.test(stem.slice(0, enn.index))) from = enn.index - 1;
    for (let i = from; i >= 0; i--) if (VOWELS.includes(w[i])) return i;
    // no stem vowel (его, того, кого): the ending carries the stress
    for (let i = w.length - 1; i >= 0; i--) if (VOWELS.includes(w[i])) return i;
  }
  // else the next-to-last vowel, the most common place in words of two or more
  const idx: number[] = [];
  for (let i = 0; i < w.length; i++) if (VOWELS.includes(w[i])) idx.push(i);
  return idx.length > 1 ? idx[idx.length - 2] : -1;
}
