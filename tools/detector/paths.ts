import { resolve } from 'node:path';

/** The committed model that training writes and evaluation reads. */
export const MODEL_PATH = resolve(
  import.meta.dirname,
  '../../avatar-prototype/lib/viseme-detector/model-en-mixed.bin',
);
