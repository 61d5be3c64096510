/**
 * The viseme detector the page wires to the engine's speech channel: its audio-thread module,
 * its node and its model file, each step with a time limit of its own.
 */
import { MOUTH_LAG_MS } from '../lib/viseme-detector/lag.ts';
import { DEFAULT_MODEL_URL, VisemeDetectorNode } from '../lib/viseme-detector/node.ts';
import type { DetectorFactory, VisemeDetector } from './speech.ts';
import {
  DETECTOR_MODEL_TIMEOUT_MS,
  fetchWithTimeout,
  TIMEOUT_TEXT,
  WORKLET_TIMEOUT_MS,
  withTimeout,
} from './timeouts.ts';

export const createDetector: DetectorFactory = async (ctx, gate) => {
  await withTimeout(VisemeDetectorNode.register(ctx), WORKLET_TIMEOUT_MS, TIMEOUT_TEXT.worklet);
  const node = new VisemeDetectorNode(ctx, { gateOpenDb: gate.openDb, gateCloseDb: gate.closeDb });
  const bytes = await fetchWithTimeout(
    DEFAULT_MODEL_URL,
    DETECTOR_MODEL_TIMEOUT_MS,
    TIMEOUT_TEXT.detectorModel,
  );
  await withTimeout(node.setModel(bytes), DETECTOR_MODEL_TIMEOUT_MS, TIMEOUT_TEXT.detectorModel);
  const detector: VisemeDetector = {
    input: node,
    lagMs: MOUTH_LAG_MS,
    get onValue() {
      return node.onValue;
    },
    set onValue(cb) {
      node.onValue = cb;
    },
    update: (dt) => node.update(dt),
  };
  return detector;
};
