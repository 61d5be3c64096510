/**
 * The pose values known for the review pictures: absolute local Euler rotations (XYZ) and the
 * hip position. Bones without a value keep their rest rotation.
 */
export type PoseValues = Record<string, [number, number, number]>;

const SIDE: PoseValues = {
  'Hips.position': [0, 1, 0],
  Hips: [-0.003, -0.017, 0.1],
  Spine: [-0.103, -0.002, -0.063],
  Head: [0.077, -0.065, 0],
  LeftShoulder: [1.599, 0.084, -1.77],
  RightShoulder: [1.541, 0.192, 1.775],
  LeftArm: [1.364, 0.052, -0.044],
  RightArm: [1.273, -0.352, -0.067],
  LeftForeArm: [0.002, -0.007, 0.331],
  RightForeArm: [0.002, 0.007, -0.331],
  LeftHandThumb1: [0.231, 0.258, 0.355],
  RightHandThumb1: [0.23, -0.258, -0.355],
  LeftUpLeg: [0.096, 0.209, 2.983],
  RightUpLeg: [-0.307, -0.219, 2.912],
  LeftLeg: [0, 0, 0],
  RightLeg: [-0.359, 0.164, 0.015],
  LeftFoot: [1.091, 0.15, 0.026],
  RightFoot: [1.091, -0.15, -0.026],
};

/** Rows given for the other poses: hip position and rotation, both thighs, the right shin. */
const ROWS: Record<string, [number[], number[], number[], number[], number[]]> = {
  hip: [
    [0, 1, 0],
    [-0.036, 0.09, 0.135],
    [-0.095, -0.058, -3.338],
    [-0.502, 0.362, 3.153],
    [-1.002, 0.109, 0.008],
  ],
  turn: [
    [0, 1, 0],
    [-0.07, -0.604, -0.004],
    [-0.001, -0.058, -3.238],
    [-0.1, 0.36, 3.062],
    [-0.67, -0.304, 0.043],
  ],
  bend: [
    [-0.007, 0.943, -0.001],
    [1.488, -0.633, 1.435],
    [-1.449, -0.2, 3.018],
    [-1.507, 0.2, -3.043],
    [-0.689, -0.124, 0.017],
  ],
  back: [
    [0, 1, 0],
    [-0.732, -1.463, -0.637],
    [-0.206, -0.268, -3.343],
    [0.055, -0.226, 3.037],
    [-0.559, 0.39, -0.001],
  ],
  straight: [
    [0, 0.989, 0.001],
    [0.047, 0.007, -0.007],
    [-0.077, -0.058, 3.126],
    [-0.083, -0.032, 3.124],
    [-0.272, -0.003, 0.021],
  ],
  wide: [
    [0, 1.017, 0.016],
    [0.064, -0.048, 0.059],
    [-0.185, 0.184, 3.131],
    [-0.221, -0.233, 2.87],
    [-0.339, -0.043, -0.041],
  ],
  oneknee: [
    [-0.005, 0.415, -0.017],
    [-0.25, 0.04, -0.238],
    [-0.788, -0.236, -2.881],
    [-1.594, -0.251, 2.792],
    [-2.301, -0.073, 0.055],
  ],
  kneel: [
    [0, 0.532, -0.002],
    [0.018, -0.008, -0.017],
    [-0.06, 0.1, -2.918],
    [-0.099, -0.057, 2.922],
    [-1.93, 0.172, -0.02],
  ],
  sitting: [
    [0, 0.117, 0.005],
    [-0.411, -0.049, 0.056],
    [-1.957, 0.083, -2.886],
    [-1.994, 0.125, 2.905],
    [-1.5, -0.202, -0.006],
  ],
};

export const POSE_NAMES = ['side', ...Object.keys(ROWS)];

/** The known values of a pose; the others borrow the upper body of `side`. */
export function poseValues(name: string): PoseValues {
  if (name === 'side') return { ...SIDE };
  const r = ROWS[name];
  if (!r) throw new Error(`unknown pose ${name}`);
  const t = (a: number[]) => a as [number, number, number];
  return {
    ...SIDE,
    'Hips.position': t(r[0]),
    Hips: t(r[1]),
    LeftUpLeg: t(r[2]),
    RightUpLeg: t(r[3]),
    RightLeg: t(r[4]),
  };
}
