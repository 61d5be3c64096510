/**
 * Hand gestures: arm-and-hand poses laid over the body pose for a few seconds. Rows are local
 * XYZ Euler rotations (radians) in the frame of the pose templates; a list [start, end, skew,
 * samples] is a range drawn anew on every play. One-hand gestures are authored for the left hand
 * (the engine mirrors them for the right). Finger joints curl about +x towards the palm; a first
 * joint's +z spreads it towards the thumb, a thumb's +z swings it away from the palm's edge and
 * its +x across the palm.
 */
import type { PoseTemplate } from '../types.ts';

type Row = PoseTemplate['props'][string];
type Props = Record<string, Row>;

const r = (x: unknown, y: unknown, z: unknown): Row => ({ x, y, z });

/** The 15 finger joints of one hand: thumb, index, middle, ring, pinky, joints 1 to 3 each. */
function fingers(side: 'Left' | 'Right', rows: readonly Row[]): Props {
  const out: Props = {};
  const names = ['Thumb', 'Index', 'Middle', 'Ring', 'Pinky'];
  for (let f = 0; f < 5; f++) {
    for (let j = 1; j <= 3; j++) out[`${side}Hand${names[f]}${j}.rotation`] = rows[f * 3 + j - 1];
  }
  return out;
}

/** The same rows for the right hand: y and z negated, as mirroring does. */
function mirrorRows(rows: readonly Row[]): Row[] {
  const neg = (c: unknown) => (typeof c === 'number' ? -c : c);
  return rows.map((row) => r(row.x, neg(row.y), neg(row.z)));
}

/** An open, flat hand with the fingers a little apart (raised hand). */
const OPEN: readonly Row[] = [
  r(0.745, -0.526, 0.604),
  r(0.05, 0, 0.1),
  r(0.05, 0, 0.1),
  r(-0.126, -0.035, -0.087),
  r(0.06, 0, 0),
  r(0.05, 0, 0),
  r(-0.05, 0, 0.02),
  r(0.06, 0, 0),
  r(0.05, 0, 0),
  r(-0.02, 0, -0.08),
  r(0.06, 0, 0),
  r(0.05, 0, 0),
  r(0.02, 0, -0.2),
  r(0.08, 0, 0),
  r(0.06, 0, 0),
];

/** Index straight; middle, ring and little finger curled; the thumb laid over them. */
const POINT: readonly Row[] = [
  r(-0.12, 0.313, -0.053),
  r(0.8, 0, 0.075),
  r(0.666, 0, 0),
  r(-0.05, 0, 0.05),
  r(0.04, 0, 0),
  r(0.03, 0, 0),
  r(1.453, 0.07, 0.021),
  r(1.5, 0, 0),
  r(0.9, 0, 0),
  r(1.5, -0.1, 0.0),
  r(1.55, 0, 0),
  r(0.9, 0, 0),
  r(1.65, -0.204, 0.031),
  r(1.6, 0, 0),
  r(0.9, 0, 0),
];

/** Thumb and index tips meeting in a ring; the other three fingers open and fanned. */
const RING: readonly Row[] = [
  r(0.778, -0.128, 0.677),
  r(-0.312, -0.04, -0.938),
  r(0.19, 0, -0.18),
  r(0.819, 0, 0.05),
  r(1.123, -0.046, -0.074),
  r(0.728, 0, 0),
  r(0.15, 0, 0),
  r(0.12, 0, 0),
  r(0.08, 0, 0),
  r(0.2, 0, -0.12),
  r(0.15, 0, 0),
  r(0.1, 0, 0),
  r(0.25, 0, -0.28),
  r(0.18, 0, 0),
  r(0.12, 0, 0),
];

/** The four fingers of a fist, index to little finger. */
const FIST: readonly Row[] = [
  r(1.4, 0, 0),
  r(1.903, -0.16, -0.114),
  r(1.0, 0, 0),
  r(1.55, 0, 0),
  r(1.85, 0, 0),
  r(1.0, 0, 0),
  r(1.65, 0, 0),
  r(1.8, 0, 0),
  r(1.0, 0, 0),
  r(1.75, 0, 0),
  r(1.75, 0, 0),
  r(1.0, 0, 0),
];

/** A fist with the thumb standing up out of it. */
const THUMB_UP: readonly Row[] = [r(-0.18, -0.4, 0.42), r(0, 0, 0), r(0, 0, 0), ...FIST];
/** A fist with the thumb hooked down out of it. */
const THUMB_DOWN: readonly Row[] = [r(1.109, 0.062, 1.3), r(0.9, 0, 0), r(0.891, 0, 0), ...FIST];

/** A relaxed, half-open hand (hand at the side). */
const RELAXED: readonly Row[] = [
  r(0.3, 0.2, 0.4),
  r(0.1, 0.1, 0.2),
  r(0.05, 0.05, 0.2),
  r(0.25, 0, 0.06),
  r(0.35, 0, 0),
  r(0.2, 0, 0),
  r(0.32, 0, 0),
  r(0.42, 0, 0),
  r(0.25, 0, 0),
  r(0.38, 0, -0.06),
  r(0.48, 0, 0),
  r(0.28, 0, 0),
  r(0.44, 0, -0.12),
  r(0.52, 0, 0),
  r(0.3, 0, 0),
];

/** Open palms with the fingers loose (shrug). */
const LOOSE: readonly Row[] = [
  r(0.4, -0.3, 0.7),
  r(0.05, 0, 0.15),
  r(0.05, 0, 0.1),
  r(0.08, 0, 0.08),
  r(0.12, 0, 0),
  r(0.08, 0, 0),
  r(0.1, 0, 0),
  r(0.14, 0, 0),
  r(0.08, 0, 0),
  r(0.12, 0, -0.06),
  r(0.16, 0, 0),
  r(0.1, 0, 0),
  r(0.15, 0, -0.14),
  r(0.18, 0, 0),
  r(0.1, 0, 0),
];

/** Fingers nearly straight and together, the thumb along the index (joined palms). */
const FLAT: readonly Row[] = [
  r(0.35, -0.2, 0.25),
  r(0.05, 0, 0.05),
  r(0.05, 0, 0.05),
  r(0.05, 0, -0.02),
  r(0.05, 0, 0),
  r(0.03, 0, 0),
  r(0.05, 0, 0),
  r(0.05, 0, 0),
  r(0.03, 0, 0),
  r(0.05, 0, 0.03),
  r(0.05, 0, 0),
  r(0.03, 0, 0),
  r(0.05, 0, 0.06),
  r(0.05, 0, 0),
  r(0.03, 0, 0),
];

const RAISED_SHOULDER = r([1.5, 2, 1, 2], [0.2, 0.4, 1, 2], [-1.5, -1.3, 1, 2]);
const RAISED_ARM = r([1.5, 1.7, 1, 2], [-0.6, -0.4, 1, 2], [1, 1.2, 1, 2]);

function leftHand(shoulder: Row, arm: Row, foreArm: Row, hand: Row, rows: readonly Row[]): Props {
  return {
    'LeftShoulder.rotation': shoulder,
    'LeftArm.rotation': arm,
    'LeftForeArm.rotation': foreArm,
    'LeftHand.rotation': hand,
    ...fingers('Left', rows),
  };
}

/** The eight gestures by name. */
export const GESTURE_TEMPLATES: Readonly<Record<string, Props>> = {
  handup: leftHand(
    RAISED_SHOULDER,
    RAISED_ARM,
    r(-0.815, [-0.4, 0, 1, 2], 1.575),
    r(-0.529, -0.2, 0.022),
    OPEN,
  ),
  index: leftHand(RAISED_SHOULDER, RAISED_ARM, r(-0.815, [-0.4, 0, 1, 2], 1.575), r(-0.4, -0.2, 0), POINT),
  ok: leftHand(
    RAISED_SHOULDER,
    r([1.5, 1.7, 1, 1], [-0.6, -0.4, 1, 2], [1, 1.2, 1, 2]),
    r(-0.415, [-0.4, 0, 1, 2], 1.575),
    r(-0.4, -0.25, 0.05),
    RING,
  ),
  thumbup: leftHand(RAISED_SHOULDER, RAISED_ARM, r(-0.415, 0.206, 1.575), r(-0.3, -0.2, 0), THUMB_UP),
  thumbdown: leftHand(
    RAISED_SHOULDER,
    RAISED_ARM,
    r(-2.015, 0.406, 1.575),
    r(-0.176, -0.206, -0.208),
    THUMB_DOWN,
  ),
  side: leftHand(
    r(1.755, -0.035, -1.63),
    r(1.263, -0.955, 1.024),
    r(0, 0, 0.8),
    r(-0.36, -1.353, -0.184),
    RELAXED,
  ),
  shrug: {
    'Neck.rotation': r([-0.3, 0.3, 1, 2], [-0.3, 0.3, 1, 2], [-0.1, 0.1]),
    'Head.rotation': r([-0.3, 0.3], [-0.3, 0.3], [-0.1, 0.1]),
    'RightShoulder.rotation': r(1.732, -0.058, 1.407),
    'RightArm.rotation': r(1.305, 0.46, 0.118),
    'RightForeArm.rotation': r([0, 2.0], [-1, 0.2], -1.637),
    'RightHand.rotation': r(-0.2, 0.6, 0.1),
    ...fingers('Right', mirrorRows(LOOSE)),
    'LeftShoulder.rotation': r(1.713, 0.141, -1.433),
    'LeftArm.rotation': r(1.136, -0.422, -0.416),
    'LeftForeArm.rotation': r(1.42, 0.123, 1.506),
    'LeftHand.rotation': r(-0.2, -0.6, -0.1),
    ...fingers('Left', LOOSE),
  },
  namaste: {
    'RightShoulder.rotation': r(1.758, 0.099, 1.604),
    'RightArm.rotation': r(0.862, -0.292, -0.932),
    'RightForeArm.rotation': r(0.083, 0.066, -1.791),
    'RightHand.rotation': r(-0.92, -0.51, -1.0),
    ...fingers('Right', mirrorRows(FLAT)),
    'LeftShoulder.rotation': r(1.711, -0.002, -1.625),
    'LeftArm.rotation': r(0.683, 0.334, 0.977),
    'LeftForeArm.rotation': r(0.086, -0.066, 1.843),
    'LeftHand.rotation': r(-0.73, 0.29, 0.68),
    ...fingers('Left', FLAT),
  },
};

/** A fresh copy of the table, so that an engine may change its own freely. */
export function createGestureTemplates(): Record<string, Props> {
  return structuredClone(GESTURE_TEMPLATES) as Record<string, Props>;
}
