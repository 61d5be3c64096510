/**
 * Viseme accuracy of a lip-sync processor against its reference (see reference.ts).
 *   npx tsx tools/lipsync/evaluate.ts fi [dev|test] [--show]
 */
import type { LipsyncProcessor } from '../../avatar-prototype/lib/lipsync-common.ts';
import { espeakIpa, ipaToVisemes, type Score, score, wordSample } from './reference.ts';

export async function processorFor(lang: string): Promise<LipsyncProcessor> {
  const mod = (await import(`../../avatar-prototype/lib/lipsync-${lang}.ts`)) as Record<string, new () => LipsyncProcessor>;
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
      got: p.wordsToVisemes(p.preProcessText(word)).visemes,
      want: ipaToVisemes(ipa[i], lang),
    })),
  );
}

if (import.meta.main || process.argv[1]?.endsWith('evaluate.ts')) {
  const [lang = 'fi', half = 'dev'] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const s = await evaluateEspeak(lang, half as 'dev' | 'test');
  if (process.argv.includes('--show')) for (const w of s.worst.slice(0, 80)) console.log(`${w.word}\n   got  ${w.got}\n   want ${w.want}`);
  console.log(`${lang} ${half}: ${s.words} words, per-word error ${(100 * s.perWord).toFixed(2)} %, pooled ${(100 * s.pooled).toFixed(2)} %, words wrong ${(100 * s.wordsWrong).toFixed(1)} %`);
}
