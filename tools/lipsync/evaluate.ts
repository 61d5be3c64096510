/**
 * Viseme accuracy of a lip-sync processor against its reference (see reference.ts).
 *   npx tsx tools/lipsync/evaluate.ts fi [dev|test] [--show]
 */
import type { LipsyncProcessor } from '../../avatar-prototype/lib/lipsync-common.ts';
import { COMMON_WORDS, englishEntries, isHeldOut } from './english.ts';
import { ARPA, espeakIpa, ipaToVisemes, type Score, score, wordSample } from './reference.ts';

/** What the processor gives for a written word: prepared (it may become several words), then visemes. */
export function visemesOf(p: LipsyncProcessor, word: string): string[] {
  const out: string[] = [];
  for (const w of p.preProcessText(word).split(' ')) {
    for (const v of p.wordsToVisemes(w).visemes) if (out[out.length - 1] !== v) out.push(v);
  }
  return out;
}

/** English against the dictionary, on the held-out tenth the model was not built from. */
export async function evaluateEnglish(): Promise<Score> {
  const p = await processorFor('en');
  const common = new Set(COMMON_WORDS);
  const items = englishEntries()
    .filter((e) => isHeldOut(e.word) && !common.has(e.word))
    .map((e) => {
      const want: string[] = [];
      for (const ph of e.phones) for (const v of ARPA[ph]) if (want[want.length - 1] !== v) want.push(v);
      return { word: e.word, got: visemesOf(p, e.word), want };
    });
  return score(items);
}

export async function processorFor(lang: string): Promise<LipsyncProcessor> {
  const mod = (await import(`../../avatar-prototype/lib/lipsync-${lang}.ts`)) as Record<
    string,
    new () => LipsyncProcessor
  >;
  return new mod[`Lipsync${lang[0].toUpperCase()}${lang.slice(1)}`]();
}

/** fi, lt, ru against espeak-ng on a half of the committed word sample. */
export async function evaluateEspeak(lang: string, half: 'dev' | 'test'): Promise<Score> {
  const p = await processorFor(lang);
  const words = wordSample(lang)[half];
  const ipa = espeakIpa(words, lang);
  return score(
    words.map((word, i) => ({
      word: `${word} /${ipa[i]}/`,
      got: visemesOf(p, word),
      want: ipaToVisemes(ipa[i], lang),
    })),
  );
}

if (process.argv[1]?.endsWith('evaluate.ts')) {
  const [lang = 'fi', half = 'dev'] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const s = lang === 'en' ? await evaluateEnglish() : await evaluateEspeak(lang, half as 'dev' | 'test');
  if (process.argv.includes('--show'))
    for (const w of s.worst.slice(0, 80)) console.log(`${w.word}\n   got  ${w.got}\n   want ${w.want}`);
  console.log(
    `${lang} ${half}: ${s.words} words, per-word error ${(100 * s.perWord).toFixed(2)} %, pooled ${(100 * s.pooled).toFixed(2)} %, words wrong ${(100 * s.wordsWrong).toFixed(1)} %`,
  );
}
