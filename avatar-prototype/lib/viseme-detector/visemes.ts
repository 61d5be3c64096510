/** The detector's label for status and console texts. */
export const DETECTOR_LABEL = 'детектор визем';

/** The 15 Oculus visemes in the engine's order, and the morph-target names the detector reports. */
export const VISEME_NAMES = [
  'aa',
  'E',
  'I',
  'O',
  'U',
  'PP',
  'SS',
  'TH',
  'DD',
  'FF',
  'kk',
  'nn',
  'RR',
  'CH',
  'sil',
] as const;

export type VisemeName = (typeof VISEME_NAMES)[number];

export const VISEME_COUNT = VISEME_NAMES.length;

/** Morph-target names, "viseme_" + name, in the same order. */
export const VISEME_KEYS: readonly string[] = VISEME_NAMES.map((v) => `viseme_${v}`);

export const SIL = VISEME_NAMES.indexOf('sil');
export const PP = VISEME_NAMES.indexOf('PP');
export const FF = VISEME_NAMES.indexOf('FF');
export const AA = VISEME_NAMES.indexOf('aa');

/** Mouth-shape groups for coarse scoring: closed (PP, silence), FF, open, round, spread, other consonants. */
export const SHAPE_NAMES = ['closed', 'FF', 'open', 'round', 'spread', 'other'] as const;
export const SHAPE_OF: readonly number[] = VISEME_NAMES.map((v) => {
  switch (v) {
    case 'PP':
    case 'sil':
      return 0;
    case 'FF':
      return 1;
    case 'aa':
      return 2;
    case 'O':
    case 'U':
      return 3;
    case 'E':
    case 'I':
      return 4;
    default:
      return 5;
  }
});
