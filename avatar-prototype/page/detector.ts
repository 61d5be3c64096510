/** The viseme detector the page wires to the engine's speech channel. */
import { MOUTH_LAG_MS } from '../lib/viseme-detector/lag.ts';
import { VisemeDetectorNode } from '../lib/viseme-detector/node.ts';
import type { DetectorFactory, VisemeDetector } from './speech.ts';

export const createDetector: DetectorFactory = async (ctx, gate) => {
  const node = await VisemeDetectorNode.create(ctx, { gateOpenDb: gate.openDb, gateCloseDb: gate.closeDb });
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
