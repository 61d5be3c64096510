/**
 * The bones of a Mixamo humanoid: the body poses, the gaze and the arm solver drive them, so a
 * dynamic bone whose joint is one of them must leave that joint alone.
 */
const SIDE_BONES = [
  'Shoulder',
  'Arm',
  'ForeArm',
  'Hand',
  'UpLeg',
  'Leg',
  'Foot',
  'ToeBase',
  'Toe_End',
  'Eye',
];
const FINGERS = ['Thumb', 'Index', 'Middle', 'Ring', 'Pinky'];

function humanoidBones(): string[] {
  const out = ['Hips', 'Spine', 'Spine1', 'Spine2', 'Neck', 'Head', 'HeadTop_End'];
  for (const side of ['Left', 'Right']) {
    for (const b of SIDE_BONES) out.push(side + b);
    for (const f of FINGERS) for (let i = 1; i <= 4; i++) out.push(side + 'Hand' + f + i);
  }
  return out;
}

/** Default of the `poseBones` option. */
export const HUMANOID_BONES: readonly string[] = humanoidBones();
