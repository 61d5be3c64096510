/**
 * The English words of the pronouncing dictionary used to build and to measure the English
 * processor: plain words only (letters and apostrophes, first pronunciation), stress removed, and a
 * fixed held-out tenth (by a hash of the word) that the letter-to-sound model is never built from.
 */
import { dictionary } from 'cmu-pronouncing-dictionary';

export interface Entry {
  word: string;
  phones: string[];
}

function fnv1a(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export const isHeldOut = (word: string) => fnv1a(word) % 10 === 0;

export function englishEntries(): Entry[] {
  const out: Entry[] = [];
  for (const [key, pron] of Object.entries(dictionary)) {
    if (!/^[a-z][a-z']*$/.test(key)) continue;
    out.push({ word: key, phones: pron.replace(/#.*/, '').replace(/\d/g, '').trim().split(/\s+/) });
  }
  return out.sort((a, b) => (a.word < b.word ? -1 : a.word > b.word ? 1 : 0));
}

/** Common words kept whole when the model gets them wrong (function words and irregular spellings). */
export const COMMON_WORDS =
  `a about above across after again against all almost along already also although always
am among an and another any anyone anything are around as at away be because been before being below between both
but by can could did do does doing done down during each either enough even ever every eye eyes few for from give
gives go goes gone good great had has have having he her here hers herself him himself his how however i if in into
is it its itself just know knew known last least less like little many may me might more most much must my myself
never new no none nor not nothing now of off often on once one only onto or other others our ours out over own
people put rather said same says see seen she should since so some someone something sometimes still such than
that the their theirs them themselves then there these they thing things this those though through thus to today
together too toward towards two under until up upon us used very was water way we were what whatever when where
whether which while who whole whom whose why will with within without woman women work world would yes yet you
young your yours yourself busy business colour color come comes become friend friends heart laugh listen live lives
minute move mother father brother build built buy ocean once sure though thought through tongue answer island
sword wednesday february iron juice island iron debt doubt castle walk talk half calf could should would four
eight nine ten three five six seven zero hundred thousand million euro euros dollar dollars percent plus equals okay
hello goodbye please thank thanks sorry ok tv`
    .split(/\s+/)
    .filter(Boolean);
