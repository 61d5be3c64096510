/*
 * Runs the four language processors through two tables of expected results, then through checks on
 * the shape of the output lists. The first table turns whole sentences into prepared text, the
 * second turns single words into viseme names. A row's language code picks the processor, and the
 * processors are built once and shared, so a result must not depend on the calls made before it.
 * The last tests cover what the tables cannot show, namely timing, merging of repeats and how
 * several words in one string are read.
 */
import { describe, expect, it } from 'vitest';
import type { LipsyncProcessor } from './lipsync-common.ts';
import { LipsyncEn } from './lipsync-en.ts';
import { LipsyncFi } from './lipsync-fi.ts';
import { LipsyncLt } from './lipsync-lt.ts';
import { LipsyncRu } from './lipsync-ru.ts';

/**
 * The keys double as the language column of the tables below and as the case list of the
 * equal-length test, which also needs a sample word for a language added here.
 */
const PROCESSORS: Record<string, LipsyncProcessor> = {
  en: new LipsyncEn(),
  fi: new LipsyncFi(),
  lt: new LipsyncLt(),
  ru: new LipsyncRu(),
};

/** [language, text, prepared text] */
const TEXTS: [string, string, string][] = [
  // numbers, decimals, thousands, sign, long digit runs and leading zeros
  ['en', 'I have 21 cats.', 'I have twenty one cats.'],
  ['en', '3.14 and -5', 'three point one four and minus five'],
  ['en', '1,234,567', 'one million two hundred thirty four thousand five hundred sixty seven'],
  ['en', '007', 'zero zero seven'],
  ['fi', '3,5', 'kolme pilkku viisi'],
  ['fi', '1 000 000', 'yksi miljoona'],
  ['lt', '2000 ir 15 000', 'du tūkstančiai ir penkiolika tūkstančių'],
  ['ru', '1001', 'одна тысяча один'],
  ['ru', '3,5', 'три запятая пять'],
  // ordinals where the language marks them
  ['en', 'The 2nd and 103rd:', 'The second and one hundred third:'],
  ['fi', 'Se on 21. kerta', 'Se on kahdeskymmenesensimmäinen kerta'],
  ['fi', 'Hän on 5.', 'Hän on viisi.'],
  ['lt', '1-as, 2-oji, 100-asis', 'pirmas, antra, šimtasis'],
  ['ru', '2-я, 5-го, 21-й, 2000-й', 'вторая, пятого, двадцать первый, двухтысячный'],
  // symbols, and units that agree with their number
  ['en', '$5 and 1$, 50% & x+y = z', 'five dollars and one dollar, fifty percent and x plus y equals z'],
  ['en', 'mail@home', 'mail at home'],
  ['fi', '1 € tai 2 €', 'yksi euro tai kaksi euroa'],
  ['lt', '1 %, 5 %, 11 %', 'vienas procentas, penki procentai, vienuolika procentų'],
  [
    'ru',
    '1 %, 3 %, 11 %, 100 ₽, № 5',
    'один процент, три процента, одиннадцать процентов, сто рублей, номер пять',
  ],
  // letters as words: lone capitals, capital abbreviations, words without vowels
  ['en', 'BBC, a TV and dvd', 'bee bee see, a tee vee and dee vee dee'],
  ['en', 'COVID-19', 'see oh vee eye dee nineteen'],
  ['fi', 'YLE', 'yy äl ee'],
  ['lt', 'LRT', 'el er tė'],
  ['ru', 'ТВ и МГУ, USB', 'тэ вэ и эм гэ у, ю эс би'],
  ['ru', 'В доме', 'В доме'],
  // dropped: brackets, quotes, marks; kept: phrasing punctuation and a lone dash
  ['en', 'don\'t (really) *stop* "now"', "don't really stop now"],
  ['en', 'well — yes', 'well — yes'],
  ['ru', '«Привет», — сказал он…', 'Привет, — сказал он'],
  ['fi', '', ''],
  ['lt', ' \t\n ', ''],
];

describe('preProcessText', () => {
  // For example, 2000-й becomes двухтысячный because a whole number of thousands takes the prefix
  // двух, the stem тысячн and the ending ый, while 5-го asks for the genitive and gives пятого.
  // The %j in the title prints the text as JSON, which keeps the blank and empty inputs visible in
  // a report.
  it.each(TEXTS)('%s: %j', (lang, text, want) => {
    expect(PROCESSORS[lang].preProcessText(text)).toBe(want);
  });
});

/** [language, word, visemes] */
const WORDS: [string, string, string][] = [
  ['en', 'speech', 'SS PP I CH'],
  ['en', 'thought', 'TH O DD'],
  ['en', 'knight', 'nn aa I DD'],
  ['en', "don't", 'DD O U nn DD'],
  ['en', 'the', 'TH aa'],
  ['fi', 'kissa', 'kk I SS aa'],
  ['fi', 'kenkä', 'kk E nn kk aa'],
  ['fi', 'sangen', 'SS aa nn E nn'],
  ['fi', 'viikonpäivä', 'FF I kk O PP aa I FF aa'],
  ['lt', 'čia', 'CH E'],
  ['lt', 'džiaugsmas', 'CH E U kk SS PP aa SS'],
  ['lt', 'chemija', 'kk E PP I aa'],
  ['ru', 'возможность', 'FF aa SS PP O CH nn aa SS DD'],
  ['ru', 'новая', 'nn O FF aa I aa'],
  ['ru', 'ёлка', 'I O nn kk aa'],
  ['ru', 'съешь', 'SS I E CH'],
  ['ru', 'его', 'I FF O'],
  ['ru', 'счастье', 'CH aa SS DD I'],
  ['ru', 'цапля', 'DD SS aa PP nn aa'],
];

describe('wordsToVisemes', () => {
  it.each(WORDS)('%s: %s', (lang, word, want) => {
    expect(PROCESSORS[lang].wordsToVisemes(word).visemes.join(' ')).toBe(want);
  });

  it.each(Object.keys(PROCESSORS))(
    '%s: lists of equal length, back to back, a repeat merged into a longer shape',
    (lang) => {
      const p = PROCESSORS[lang];
      // Input without a letter to pronounce must give three empty lists rather than a silent
      // shape.
      for (const w of ['', '123', '—', '!?', "''"])
        expect(p.wordsToVisemes(w)).toEqual({ visemes: [], times: [], durations: [] });
      // A language with no entry falls back to the empty word, gets no visemes and fails the
      // length check below.
      const word = { en: 'massive', fi: 'kissa', lt: 'lašas', ru: 'касса' }[lang] ?? '';
      // Upper case goes in to show that words are read without regard to letter case.
      const r = p.wordsToVisemes(word.toUpperCase());
      expect(r.visemes.length).toBeGreaterThan(2);
      expect(r.times.length).toBe(r.visemes.length);
      expect(r.durations.length).toBe(r.visemes.length);
      expect(r.times[0]).toBe(0);
      for (let i = 1; i < r.visemes.length; i++) {
        expect(r.visemes[i]).not.toBe(r.visemes[i - 1]);
        // A shape starts exactly where the one before it ends; the tolerance only absorbs
        // floating-point rounding.
        expect(r.times[i]).toBeCloseTo(r.times[i - 1] + r.durations[i - 1], 9);
      }
    },
  );

  it.each([
    ['en', 'fifty percent', 'fifty', 'percent'],
    ['ru', 'пять процентов', 'пять', 'процентов'],
  ])('%s: reads each word of prepared text on its own (%s)', (lang, text, a, b) => {
    const p = PROCESSORS[lang];
    const joined = [...p.wordsToVisemes(a).visemes, ...p.wordsToVisemes(b).visemes];
    // The filter drops a viseme equal to its predecessor, since a word may end on the shape the
    // next one begins with and the processor merges across that border too.
    expect(p.wordsToVisemes(text).visemes).toEqual(joined.filter((v, i) => v !== joined[i - 1]));
  });

  it('reads a doubled consonant as one longer shape', () => {
    const single = PROCESSORS.fi.wordsToVisemes('kisa');
    const double = PROCESSORS.fi.wordsToVisemes('kissa');
    expect(double.visemes).toEqual(single.visemes);
    // Index 2 is the SS of kk I SS aa, the only shape the doubled letter affects.
    expect(double.durations[2]).toBeGreaterThan(single.durations[2]);
  });
});
