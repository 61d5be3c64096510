/**
 * Writes tools/lipsync/words-<lang>.txt: word samples for measuring the fi, lt and ru processors, taken
 * from real text the processors were not written from (the system's message translations,
 * /usr/share/locale/<lang>/LC_MESSAGES/*.mo, read with msgunfmt). Seeded, so a rerun on the same
 * machine gives the same lists; the lists are committed, so the bench needs only espeak-ng.
 *
 *   npx tsx tools/lipsync/sample-words.ts
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { dictionary } from 'cmu-pronouncing-dictionary';

const LETTERS: Record<string, RegExp> = {
  fi: /^[a-zåäö]+$/,
  lt: /^[a-ząčęėįšųūž]+$/,
  ru: /^[а-яё]+$/,
};
const COUNT = 1600;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

for (const lang of Object.keys(LETTERS)) {
  const dir = `/usr/share/locale/${lang}/LC_MESSAGES`;
  const words = new Set<string>();
  for (const f of readdirSync(dir)
    .filter((n) => n.endsWith('.mo'))
    .sort()) {
    let po: string;
    try {
      po = execFileSync('msgunfmt', [resolve(dir, f)], {
        encoding: 'utf8',
        maxBuffer: 1 << 28,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      continue;
    }
    // only the translations (msgstr), not the English originals
    for (const m of po.matchAll(/^msgstr(?:\[\d\])? "(.*)"$/gm)) {
      for (const w of m[1].toLowerCase().split(/[^\p{L}]+/u)) {
        // English words left untranslated in fi and lt messages are not fi or lt
        if (w.length >= 2 && LETTERS[lang].test(w) && (lang === 'ru' || !(w in dictionary))) words.add(w);
      }
    }
  }
  const all = [...words].sort();
  const r = rng(19);
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [all[i], all[j]] = [all[j], all[i]];
  }
  const out = all.slice(0, COUNT);
  writeFileSync(resolve(import.meta.dirname, `words-${lang}.txt`), `${out.join('\n')}\n`);
  console.log(`${lang}: ${words.size} words, ${out.length} written`);
}
