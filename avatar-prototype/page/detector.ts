/** The viseme detector the page wires to the engine's speech channel. */
import type { DetectorFactory } from './speech.ts';

export const createDetector: DetectorFactory = async () => {
  throw new Error('модуль детектора не собран');
};
