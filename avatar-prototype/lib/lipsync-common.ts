/**
 * Shared pieces of the lip-sync language processors (lipsync-en.ts, lipsync-fi.ts, lipsync-lt.ts,
 * lipsync-ru.ts): the answer record of `wordsToVisemes`, a builder that merges a repeated viseme
 * into one longer shape, and the text scaffolding of `preProcessText` (numbers, symbols, letters
 * spoken as words, and dropping what is not spoken).
 *
 * Loading: each processor is a module of its own beside the engine's module, with a fixed name:
 * in dev avatar-prototype/lib/lipsync-<code>.ts (the dev server answers ".js" with it), in the
 * build dist/assets/lipsync-<code>.js next to the bundled engine (vite.config.ts). The engine
 * resolves "./lipsync-" + code + ".js" against the facade's own `import.meta.url` (mimvox.ts; a
 * part in mimvox/ would resolve one folder too deep in dev), builds the address by string
 * concatenation and imports it with `import(/* @vite-ignore *\/ url)` so that the bundler leaves the
 * address alone, then creates `new Lipsync<Code>()` with no arguments. This module is a shared
 * chunk of the four.
 */
import type { VisemeName } from './viseme-detector/visemes.ts';

export type { VisemeName };

/** Answer of `wordsToVisemes`: three lists of equal length; times and durations in relative units. */
export interface Lipsync {
  visemes: VisemeName[];
  times: number[];
  durations: number[];
}

/** What the engine asks of a processor. */
export interface LipsyncProcessor {
  preProcessText(text: string): string;
  wordsToVisemes(word: string): Lipsync;
}

/** Relative lengths: a vowel lasts longer than a consonant; a repeated viseme grows by half. */
export const VOWEL_LENGTH = 1.6;
export const CONSONANT_LENGTH = 1;

const VOWELS: ReadonlySet<string> = new Set(['aa', 'E', 'I', 'O', 'U']);

/** Collects visemes of a word; the same viseme twice in a row becomes one longer shape. */
export class VisemeBuilder {
  readonly out: Lipsync = { visemes: [], times: [], durations: [] };
  private end = 0;

  push(v: VisemeName, length = VOWELS.has(v) ? VOWEL_LENGTH : CONSONANT_LENGTH): void {
    const o = this.out;
    const n = o.visemes.length;
    if (n > 0 && o.visemes[n - 1] === v) {
      o.durations[n - 1] += length / 2;
      this.end += length / 2;
      return;
    }
    o.visemes.push(v);
    o.times.push(this.end);
    o.durations.push(length);
    this.end += length;
  }

  /** Pushes each viseme of a letter or a whole word in turn; none when there are none. */
  pushAll(vs: readonly VisemeName[] | undefined): void {
    if (vs) for (const v of vs) this.push(v);
  }
}

/** Base of the language processors: the shared `preProcessText` with the language's rules. */
export abstract class LanguageLipsync implements LipsyncProcessor {
  constructor(private readonly rules: TextRules) {}

  preProcessText(text: string): string {
    return preProcess(text, this.rules);
  }

  abstract wordsToVisemes(word: string): Lipsync;
}

/** Prepared text may hold several words ("fifty percent"): each is read on its own, into one builder. */
export function visemesOfWords(text: string, add: (word: string, b: VisemeBuilder) => void): Lipsync {
  const b = new VisemeBuilder();
  for (const part of String(text ?? '').split(/[\s\u2010-\u2015-]+/)) add(part, b);
  return b.out;
}

/** A word in lower case and composed form, as the letter tables are written. */
export function lowerWord(word: string): string {
  return String(word ?? '')
    .toLowerCase()
    .normalize('NFC');
}

/** Splits an integer into groups of three digits, lowest first: 1234567 → [567, 234, 1]. */
export function groupsOf3(n: number): number[] {
  const out: number[] = [];
  let x = Math.floor(n);
  do {
    out.push(x % 1000);
    x = Math.floor(x / 1000);
  } while (x > 0);
  return out;
}

/** Largest integer written out in words; longer digit runs are read digit by digit. */
export const MAX_NUMBER = 999_999_999_999;

/** How a language writes out the pieces of a text. */
export interface TextRules {
  /** Cardinal number in words. */
  cardinal(n: number): string;
  /** Digits read one by one (fractions, long digit runs). */
  digit: readonly string[];
  /** Word between the integer and the fraction of a decimal. */
  decimalPoint: string;
  /** Fractions read digit by digit ("three point one four") rather than as a number. */
  fractionByDigit: boolean;
  /** Decimal separators, as a regex character class body ("." for English, ",." for the others). */
  decimalSeparators: string;
  /** Thousands separators inside a number, regex class body (e.g. "," for English, spaces for the others). */
  thousandsSeparators: string;
  /** Ordinal: the regex that follows the digits to mark one, and the words for it. */
  ordinal?: { suffix: RegExp; words(n: number, suffix: string): string };
  /** Sign words. */
  minus: string;
  /** Number followed (or, for currency, preceded) by one of these: words that agree with the number. */
  units: Readonly<Record<string, (n: number, isInteger: boolean) => string>>;
  /** Symbols spoken as words. */
  symbols: Readonly<Record<string, string>>;
  /** Letter names by lower-case letter, for letters spoken one by one. */
  letterNames: Readonly<Record<string, string>>;
  /** Single letters that are words of the language (read as words, not spelled). */
  oneLetterWords: ReadonlySet<string>;
  /** The language's vowel letters: a word without any is spelled out ("dvd", "мгу"). */
  vowels: RegExp;
  /** Whole-word replacements applied first (lower case keys), e.g. "ok" → "okay". */
  words?: Readonly<Record<string, string>>;
}

/** Punctuation kept for the voice's phrasing (and a lone dash, which the engine speaks as a pause). */
const KEPT_PUNCT = /[.,!?;:\u2010-\u2015-]/u;

/** Reads an integer written with digits (no separators) in words, or digit by digit when too long. */
export function readInteger(digits: string, r: TextRules): string {
  const n = Number(digits);
  if (digits.length > 1 && digits[0] === '0') return readDigits(digits, r);
  if (!Number.isSafeInteger(n) || n > MAX_NUMBER) return readDigits(digits, r);
  return r.cardinal(n);
}

export function readDigits(digits: string, r: TextRules): string {
  let s = '';
  for (const d of digits) s += (s ? ' ' : '') + r.digit[d.charCodeAt(0) - 48];
  return s;
}

/**
 * The shared `preProcessText`: whole-word replacements, numbers (with sign, thousands groups,
 * decimals, ordinals and the units and currencies that agree with them), symbols, letters spoken
 * one by one (a lone capital that is not a word, an all-capital abbreviation of 2–5 letters), then
 * everything that is neither a letter, an apostrophe inside a word, nor phrasing punctuation is
 * dropped and spaces are collapsed.
 */
export function preProcess(text: string, r: TextRules): string {
  let s = ` ${String(text ?? '').normalize('NFC')} `;
  s = s.replace(/[\u00a0\u202f\u2009\t\r\n]/g, ' ');

  if (r.words) {
    const w = r.words;
    s = s.replace(/[\p{L}']+/gu, (m) => w[m.toLowerCase()] ?? m);
  }

  // a hyphen after a letter joins words, it is no minus (COVID-19, Wi-Fi)
  s = s.replace(/(?<=\p{L})[-\u2010\u2011](?=[\p{L}\p{N}])/gu, ' ');

  // numbers: [sign] [unit] digits [thousands groups] [decimals] [ordinal mark | unit]
  const num = numberPattern(r);
  s = s.replace(
    num,
    (_m, sign?: string, pre?: string, int?: string, frac?: string, om?: string, post?: string) => {
      const digits = (int ?? '').replace(/\D/g, '');
      const value = Number(digits);
      let words: string;
      if (om && frac === undefined && r.ordinal && Number.isSafeInteger(value) && value <= MAX_NUMBER) {
        words = r.ordinal.words(value, om);
      } else {
        words = readInteger(digits, r);
        if (om) words += ` ${om}`;
        if (frac !== undefined) {
          const byNumber = !r.fractionByDigit && frac.length <= 2 && frac[0] !== '0';
          words += ` ${r.decimalPoint} ${byNumber ? readInteger(frac, r) : readDigits(frac, r)}`;
        }
      }
      if (sign) words = `${r.minus} ${words}`;
      const u = (pre ?? post)?.trim();
      if (u) words += ` ${r.units[u](value, frac === undefined)}`;
      return ` ${words}\ue000`;
    },
  );
  // phrasing punctuation after a number stays with its words ("3rd:" → "third:")
  s = s.replace(/\ue000(?=[.,!?;:])/g, '').replace(/\ue000/g, ' ');

  // symbols
  s = s.replace(/[^\p{L}\p{N}\s]/gu, (c) => (r.symbols[c] !== undefined ? ` ${r.symbols[c]} ` : c));

  // letters spoken one by one
  s = s.replace(/[\p{L}']+/gu, (w) => {
    const isCaps = w === w.toUpperCase() && w !== w.toLowerCase();
    if (w.length === 1 && isCaps && !r.oneLetterWords.has(w.toLowerCase())) return spell(w, r);
    if (w.length >= 2 && w.length <= 5 && isCaps && /^\p{Lu}+$/u.test(w)) return spell(w, r);
    if (w.length >= 2 && !r.vowels.test(w)) return spell(w, r);
    return w;
  });

  // drop what is not spoken; a hyphen or dash inside a word separates; a lone dash stays
  let out = '';
  for (const tok of s.split(/\s+/)) {
    if (!tok) continue;
    const lone = /^[\u2010-\u2015\-\u2212]+$/u.test(tok);
    if (lone) {
      out += `${out ? ' ' : ''}${tok[0] === '\u2212' ? '-' : tok[0]}`;
      continue;
    }
    let w = '';
    for (const ch of tok) {
      if (/[\p{L}\p{M}]/u.test(ch)) w += ch;
      else if (ch === "'" || ch === '\u2019') w += "'";
      else if (/[\u2010-\u2015-]/u.test(ch)) w += ' ';
      else if (KEPT_PUNCT.test(ch)) w += ch;
      // quotes and brackets cling to their word; other marks part words
      else if (/[\p{Pi}\p{Pf}\p{Ps}\p{Pe}"`]/u.test(ch)) continue;
      else w += ' ';
    }
    // apostrophes only inside a word; punctuation only after letters
    w = w
      .replace(/(^|[^\p{L}])'+|'+(?=[^\p{L}]|$)/gu, '$1')
      .replace(/(^|\s)[.,!?;:]+/gu, '$1')
      .replace(/\s+/g, ' ')
      .trim();
    if (w) out += `${out ? ' ' : ''}${w}`;
  }
  return out;
}

/** The number pattern of a language, made once: [sign] [unit] digits [groups] [decimals] [ordinal | unit]. */
const NUMBER_PATTERNS = new WeakMap<TextRules, RegExp>();
function numberPattern(r: TextRules): RegExp {
  let num = NUMBER_PATTERNS.get(r);
  if (num) return num;
  const units = Object.keys(r.units)
    .sort((a, b) => b.length - a.length)
    .map(escapeRe)
    .join('|');
  const unit = units ? `(?:${units})` : '(?!)';
  const ts = r.thousandsSeparators;
  const ord = r.ordinal ? r.ordinal.suffix.source : '(?!)';
  num = new RegExp(
    `((?<![^\\s(])[-\u2212])?(?<!\\p{N})(${unit}\\s?)?(\\d{1,3}(?:[${ts}]\\d{3})+(?!\\d)|\\d+)` +
      `(?:[${r.decimalSeparators}](\\d+))?(?:(${ord})|\\s?(${unit}))?`,
    'gu',
  );
  NUMBER_PATTERNS.set(r, num);
  return num;
}

function spell(w: string, r: TextRules): string {
  let out = '';
  for (const ch of w.toLowerCase()) {
    const name = r.letterNames[ch];
    if (name) out += ` ${name}`;
  }
  return out || w;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
