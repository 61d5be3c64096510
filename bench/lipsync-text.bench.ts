/**
 * Lip-sync language processors: viseme accuracy against a reference each was not built from
 * (English: the held-out tenth of the pronouncing dictionary; fi, lt, ru: espeak-ng's phonemes on
 * words of real translated text), the cost of `wordsToVisemes` per word, and the built module sizes.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { englishEntries } from '../tools/lipsync/english.ts';
import { evaluateEnglish, evaluateEspeak, processorFor } from '../tools/lipsync/evaluate.ts';
import { type Score, unknown, wordSample } from '../tools/lipsync/reference.ts';
import { figure, ROOT } from './helpers.ts';

const LANGS = ['en', 'fi', 'lt', 'ru'] as const;
/**
 * Takes a fraction: 0.0834 prints as 8.34 %.
 */
const pct = (x: number) => `${(100 * x).toFixed(2)} %`;
const line = (name: string, s: Score, goal: string) =>
  `  ${name}: ${pct(s.perWord)} per word (pooled ${pct(s.pooled)}, words with any error ${pct(s.wordsWrong)}, ${s.words} words; goal ${goal})`;

/**
 * `execFileSync` throws both when the program is missing and when it exits with an error, so
 * either case skips the espeak-ng comparisons instead of ending the benchmark.
 */
function hasEspeak(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export default async function run() {
  console.log('viseme sequence error (edit distance / reference length):');
  console.log(line('en vs dictionary, held-out words', await evaluateEnglish(), '≤ 10 %'));
  if (hasEspeak()) {
    for (const lang of ['fi', 'lt', 'ru']) {
      // the first half of each sample was looked at while writing the rules; the second was not
      console.log(line(`${lang} vs espeak-ng, unseen half`, await evaluateEspeak(lang, 'test'), '≤ 5 %'));
      console.log(
        line(`${lang} vs espeak-ng, half used while writing`, await evaluateEspeak(lang, 'dev'), '≤ 5 %'),
      );
    }
    if (unknown.size)
      console.log(`  IPA symbols without a viseme: ${[...unknown].map(([c, n]) => `${c}×${n}`).join(' ')}`);
  } else console.log('  fi, lt, ru: (espeak-ng not installed: scripts/setup.sh installs it)');

  console.log('wordsToVisemes cost:');
  const en = englishEntries().map((e) => e.word);
  for (const lang of LANGS) {
    const p = await processorFor(lang);
    // English is capped at the first 20,000 dictionary words; the other languages use both halves
    // of their sample.
    const words = lang === 'en' ? en.slice(0, 20000) : [...wordSample(lang).dev, ...wordSample(lang).test];
    const runs: number[] = [];
    // Adding up the viseme counts keeps the results in use, so the calls cannot be optimised away.
    // It also yields the average printed below.
    let sink = 0;
    for (let r = 0; r < 7; r++) {
      const t0 = performance.now();
      for (const w of words) sink += p.wordsToVisemes(w).visemes.length;
      // Milliseconds to microseconds per word: 40 ms for 20,000 words is 2 µs.
      runs.push(((performance.now() - t0) * 1000) / words.length);
    }
    // The first of the seven runs is dropped as warm-up, so the median is over six. `sink` still
    // includes that run, hence the division by 7: 700,000 visemes over 20,000 words is 5.0 each.
    console.log(
      figure(
        `${lang} (${words.length} words, ${(sink / 7 / words.length).toFixed(1)} visemes each)`,
        runs.slice(1),
        'µs per word',
        2,
      ),
    );
  }

  const dir = resolve(ROOT, 'dist/assets');
  // Builds only if one of the four modules is missing. Modules already in dist/ are measured as
  // they are, even when the sources have changed since, so rebuild first to see the effect of an
  // edit.
  if (!LANGS.every((l) => existsSync(resolve(dir, `lipsync-${l}.js`)))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  }
  console.log('module sizes (dist/assets, built):');
  const files = readdirSync(dir).filter((f) => /^lipsync-.*\.js$/.test(f));
  // Found by prefix, so the file name may carry more after `lipsync-common`.
  const common = files.find((f) => f.startsWith('lipsync-common'));
  const size = (f: string) => {
    const b = readFileSync(resolve(dir, f));
    return { raw: b.length, gz: gzipSync(b, { level: 9 }).length };
  };
  // With no shared chunk the sizes are zero, and the total equals the module's own size.
  const shared = common ? size(common) : { raw: 0, gz: 0 };
  for (const lang of LANGS) {
    // Each file is compressed by itself and the gzip sizes are added, as for two separate
    // downloads. The 60 KB limit is only printed, not enforced.
    const s = size(`lipsync-${lang}.js`);
    console.log(
      `  lipsync-${lang}.js: ${(s.raw / 1024).toFixed(1)} KB raw, ${(s.gz / 1024).toFixed(1)} KB gzip` +
        ` (with the shared ${common}: ${((s.gz + shared.gz) / 1024).toFixed(1)} KB gzip; limit 60 KB)`,
    );
  }
}
