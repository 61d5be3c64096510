/**
 * The arm chains the engine solves: upper arm, forearm and hand of one side, reaching with the
 * base of the middle finger from the shoulder. Bounds are radians on the link's local XYZ Euler
 * angles; `maxAngle` caps one correction step.
 */

/** One joint of a chain. */
export interface IkLink {
  link: string;
  minx?: number;
  maxx?: number;
  miny?: number;
  maxy?: number;
  minz?: number;
  maxz?: number;
  minAngle?: number;
  maxAngle?: number;
}

/** A chain to solve: links from the effector end towards the root. */
export interface IkChain {
  /** Passes over the links at most; 10 when absent. */
  iterations?: number;
  /** The bone placed on the avatar's own bone of that name. */
  root: string;
  /** The bone whose world position should reach the target. */
  effector: string;
  links: IkLink[];
}

type Side = 'Left' | 'Right';

const HAND = { minx: -0.5, maxx: 0.5, miny: -1, maxy: 1, minz: -0.5, maxz: 0.5 };
const FOREARM_LEFT = { minx: -0.5, maxx: 1.5, miny: -1.5, maxy: 1.5, minz: -0.5, maxz: 3 };
const FOREARM_RIGHT = { minx: -0.5, maxx: 1.5, miny: -1.5, maxy: 1.5, minz: -3, maxz: 0.5 };
/** The upper arm does not twist in reaches and touches. */
const ARM_PINNED = { minx: -1.5, maxx: 1.5, miny: 0, maxy: 0, minz: -1, maxz: 3 };
const ARM_TALK_LEFT = { minx: -1.5, maxx: 1.5, miny: -1.5, maxy: 1.5, minz: -1, maxz: 3 };

function chain(side: Side, iterations: number, hand: object, foreArm: object, arm: object): IkChain {
  return {
    iterations,
    root: `${side}Shoulder`,
    effector: `${side}HandMiddle1`,
    links: [
      { link: `${side}Hand`, ...hand },
      { link: `${side}ForeArm`, ...foreArm },
      { link: `${side}Arm`, ...arm },
    ],
  };
}

/** The chains of the reach tasks, the touch and the talking hands. */
export const IK_CHAINS: Readonly<Record<string, IkChain>> = {
  handLeft: chain('Left', 20, HAND, FOREARM_LEFT, ARM_PINNED),
  handRight: chain('Right', 20, { ...HAND, maxAngle: 0.1 }, { ...FOREARM_RIGHT, maxAngle: 0.2 }, ARM_PINNED),
  touchLeft: chain('Left', 20, { ...HAND, maxAngle: 0.1 }, { ...FOREARM_LEFT, maxAngle: 0.2 }, ARM_PINNED),
  touchRight: chain('Right', 20, { ...HAND, maxAngle: 0.1 }, { ...FOREARM_RIGHT, maxAngle: 0.2 }, ARM_PINNED),
  talkLeft: chain('Left', 10, HAND, FOREARM_LEFT, ARM_TALK_LEFT),
  talkRight: chain('Right', 10, HAND, FOREARM_RIGHT, {}),
};

/** The ten bones of the private arm rig, parents before children (side, then down the arm). */
export const IK_BONES: readonly (readonly [name: string, parent: string | null])[] = (
  ['Left', 'Right'] as const
).flatMap(
  (s) =>
    [
      [`${s}Shoulder`, null],
      [`${s}Arm`, `${s}Shoulder`],
      [`${s}ForeArm`, `${s}Arm`],
      [`${s}Hand`, `${s}ForeArm`],
      [`${s}HandMiddle1`, `${s}Hand`],
    ] as const,
);
