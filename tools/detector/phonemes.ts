/**
 * Phoneme names → visemes, and per-frame labels from a phoneme alignment. Names are espeak-ng's
 * mnemonics (English, Russian, Finnish, Lithuanian) and flite's CMU phones, which do not clash.
 * Diphthongs move the mouth: their first half takes the first shape, their second half the second.
 */
import { frameTime } from '../../avatar-prototype/lib/viseme-detector/features.ts';
import { SIL, VISEME_NAMES, type VisemeName } from '../../avatar-prototype/lib/viseme-detector/visemes.ts';

const TABLE: Record<string, VisemeName | [VisemeName, VisemeName]> = {
  // open vowels
  a: 'aa',
  aa: 'aa',
  'A:': 'aa',
  'A@': ['aa', 'E'],
  A: 'aa',
  V: 'aa',
  VR: ['aa', 'RR'],
  // mid and central vowels
  e: 'E',
  E: 'E',
  'e@': 'E',
  '3:': 'E',
  '3': 'E',
  '@': 'E',
  '@2': 'E',
  '@5': 'E',
  'a#': 'E',
  '@-': 'E',
  // close front vowels
  i: 'I',
  'i:': 'I',
  I: 'I',
  I2: 'I',
  'I#': 'I',
  IR: ['I', 'RR'],
  'i@': ['I', 'E'],
  'i@3': ['I', 'E'],
  // rounded vowels
  '0': 'O',
  'O:': 'O',
  O: 'O',
  'O@': 'O',
  O2: 'O',
  'o@': 'O',
  o: 'O',
  'u:': 'U',
  U: 'U',
  'U@': ['U', 'E'],
  // diphthongs
  aI: ['aa', 'I'],
  aI2: ['aa', 'I'],
  'aI@': ['aa', 'E'],
  aI3: ['aa', 'E'],
  aU: ['aa', 'U'],
  'aU@': ['aa', 'E'],
  eI: ['E', 'I'],
  oU: ['O', 'U'],
  OI: ['O', 'I'],
  // consonants
  p: 'PP',
  b: 'PP',
  m: 'PP',
  f: 'FF',
  v: 'FF',
  T: 'TH',
  D: 'TH',
  t: 'DD',
  d: 'DD',
  't#': 'DD',
  t2: 'DD',
  't[': 'DD',
  'd#': 'DD',
  '*': 'DD',
  k: 'kk',
  g: 'kk',
  x: 'kk',
  N: 'kk',
  h: 'kk',
  n: 'nn',
  'n-': 'nn',
  l: 'nn',
  'l/': 'nn',
  '@L': 'nn',
  'l#': 'nn',
  r: 'RR',
  'r-': 'RR',
  'r/': 'RR',
  s: 'SS',
  z: 'SS',
  S: 'CH',
  Z: 'CH',
  tS: 'CH',
  dZ: 'CH',
  j: 'I',
  w: 'U',
  'w#': 'U',
  // espeak-ng Russian, Finnish and Lithuanian (palatalised consonants "x;" read as their base)
  u: 'U',
  'u"': 'U',
  'u#': 'U',
  y: 'I',
  yY: 'U',
  Y: 'O',
  '8': 'E',
  'E#': 'E',
  '&': 'aa',
  ee: 'E',
  ja: ['I', 'aa'],
  ju: ['I', 'U'],
  ie: ['I', 'E'],
  uo: ['U', 'O'],
  au: ['aa', 'U'],
  ai: ['aa', 'I'],
  oi: ['O', 'I'],
  ei: ['E', 'I'],
  '&i': ['aa', 'I'],
  eA: ['E', 'aa'],
  ts: 'SS',
  s2: 'SS',
  n_: 'nn',
  // flite (CMU phones)
  ae: 'aa',
  ah: 'aa',
  ao: 'O',
  aw: ['aa', 'U'],
  ax: 'E',
  ay: ['aa', 'I'],
  ch: 'CH',
  dh: 'TH',
  eh: 'E',
  er: 'RR',
  ey: ['E', 'I'],
  hh: 'kk',
  ih: 'I',
  iy: 'I',
  jh: 'CH',
  ng: 'kk',
  ow: ['O', 'U'],
  oy: ['O', 'I'],
  sh: 'CH',
  th: 'TH',
  uh: 'U',
  uw: 'U',
  zh: 'CH',
};

/** Viseme indices for one mnemonic: [first, second] (equal for a plain sound), 'sil', or null (marker, no sound). */
export function phonemeVisemes(name: string): [number, number] | 'sil' | null {
  if (name.startsWith('_')) return 'sil';
  let v = TABLE[name];
  // stress and length marks that espeak may leave on a mnemonic
  if (v === undefined) v = TABLE[name.replace(/[',%=]/g, '')];
  // palatalised and long forms read as their base sound
  if (v === undefined) v = TABLE[name.replace(/[',%=]/g, '').replace(/[;:]+$/, '')];
  if (v === undefined) return null;
  const pair = typeof v === 'string' ? [v, v] : v;
  return [VISEME_NAMES.indexOf(pair[0]), VISEME_NAMES.indexOf(pair[1])];
}

/** Names the table does not know (apart from pauses and the ";" marker), for the data report. */
export function unknownPhonemes(names: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const n of names) if (n !== ';' && phonemeVisemes(n) === null) out.add(n);
  return [...out].sort();
}

/**
 * One label per frame: the viseme sounding at the frame's centre. `events` are [ms, mnemonic]
 * phoneme starts in order; the last one lasts until `durationMs`. Unknown names and markers
 * continue the previous sound.
 */
export function frameLabels(events: [number, string][], durationMs: number, frames: number): Uint8Array {
  const segs: { t0: number; t1: number; v: number }[] = [];
  const sounds = events
    .map(([t, n]) => ({ t, v: phonemeVisemes(n) }))
    .filter((e): e is { t: number; v: [number, number] | 'sil' } => e.v !== null);
  for (let i = 0; i < sounds.length; i++) {
    const t0 = sounds[i].t;
    const t1 = i + 1 < sounds.length ? sounds[i + 1].t : durationMs;
    if (t1 <= t0) continue;
    const v = sounds[i].v;
    if (v === 'sil') segs.push({ t0, t1, v: SIL });
    else if (v[0] === v[1]) segs.push({ t0, t1, v: v[0] });
    else {
      const mid = (t0 + t1) / 2;
      segs.push({ t0, t1: mid, v: v[0] }, { t0: mid, t1, v: v[1] });
    }
  }
  const out = new Uint8Array(frames).fill(SIL);
  let s = 0;
  for (let k = 0; k < frames; k++) {
    const ms = frameTime(k) * 1000;
    while (s < segs.length && segs[s].t1 <= ms) s++;
    if (s < segs.length && segs[s].t0 <= ms) out[k] = segs[s].v;
  }
  return out;
}
