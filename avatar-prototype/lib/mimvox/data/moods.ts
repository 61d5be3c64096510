/**
 * Moods: resting faces, voice deltas and the endless idle loops (breathing, pose changes, sway,
 * eye movements, blinks, mouth and brow fidgets). Ranges in lists are drawn with gaussianRandom
 * (start, end, skew, samples); values are offsets from the mood's baselines.
 */
import { deepCopy } from '../math.ts';
import type { AnimTemplate, MoodRecord } from '../types.ts';

/** The mood names in their fixed order. */
export const MOOD_NAMES = ['neutral', 'happy', 'angry', 'sad', 'fear', 'disgust', 'love', 'sleep'] as const;
/**
 * Derived from the list above, so a name added there makes the mood table fail to compile until it
 * has a record.
 */
export type MoodName = (typeof MOOD_NAMES)[number];

/** Per-avatar (else option) probabilities that the eye template reads each time it is used. */
export type EyeSetting =
  'avatarIdleEyeContact' | 'avatarIdleHeadMove' | 'avatarSpeakingEyeContact' | 'avatarSpeakingHeadMove';

/** The shared eye template: glances, eye contact and the head moves that follow the eyes. */
export function createAnimTemplateEyes(setting: (name: EyeSetting) => number): AnimTemplate {
  // These four stay functions and are put into the template uncalled. Calling them here would fix
  // the values at the time the template is built, and a later change of a setting would not reach
  // it.
  const idleContact = () => setting('avatarIdleEyeContact');
  const idleMove = () => setting('avatarIdleHeadMove');
  const speakingContact = () => setting('avatarSpeakingEyeContact');
  const speakingMove = () => setting('avatarSpeakingHeadMove');
  // Idle and speaking each have two alternatives, and only the first, the one with eye contact,
  // carries a probability. The order of steps differs: the idle one glances away first and has its
  // `eyeContact` of 1 in second place, while the speaking one starts with eye contact and glances
  // away second.
  return {
    name: 'eyes',
    idle: {
      alt: [
        {
          p: idleContact,
          delay: [200, 5000],
          dt: [200, [2000, 5000], [3000, 10000, 1, 2]],
          vs: {
            headMove: [idleMove],
            eyesRotateY: [[-0.6, 0.6]],
            eyesRotateX: [[-0.2, 0.6]],
            eyeContact: [null, 1],
          },
        },
        {
          delay: [200, 5000],
          dt: [200, [2000, 5000, 1, 2]],
          vs: { headMove: [idleMove], eyesRotateY: [[-0.6, 0.6]], eyesRotateX: [[-0.2, 0.6]] },
        },
      ],
    },
    speaking: {
      alt: [
        {
          p: speakingContact,
          delay: [200, 5000],
          dt: [0, [3000, 10000, 1, 2], [2000, 5000]],
          vs: {
            eyeContact: [1, null],
            headMove: [null, speakingMove, null],
            eyesRotateY: [null, [-0.6, 0.6]],
            eyesRotateX: [null, [-0.2, 0.6]],
          },
        },
        {
          delay: [200, 5000],
          dt: [200, [2000, 5000, 1, 2]],
          vs: { headMove: [speakingMove, null], eyesRotateY: [[-0.6, 0.6]], eyesRotateX: [[-0.2, 0.6]] },
        },
      ],
    },
  };
}

/** The shared blink template: mostly single blinks, sometimes a double one. */
export function createAnimTemplateBlink(): AnimTemplate {
  // The value lists are as long as `dt`, so a step added to one must be added to the others. The
  // single blink has three entries: close, stay closed, open. The double blink has seven: the same
  // three, a gap with the lids open (10 to 400), and the three again. Its `dt` ranges add up to
  // between 510 and 1100, against 250 to 450 for the single one.
  return {
    name: 'blink',
    alt: [
      {
        p: 0.85,
        delay: [1000, 8000, 1, 2],
        dt: [50, [100, 300], 100],
        vs: { eyeBlinkLeft: [1, 1, 0], eyeBlinkRight: [1, 1, 0] },
      },
      {
        delay: [1000, 4000, 1, 2],
        dt: [50, [100, 200], 100, [10, 400, 0], 50, [100, 200], 100],
        vs: { eyeBlinkLeft: [1, 1, 0, 0, 1, 1, 0], eyeBlinkRight: [1, 1, 0, 0, 1, 1, 0] },
      },
    ],
  };
}

function breathing(delay: number, dt: number[], x: number): AnimTemplate {
  // `chestInhale` has three values, up to `x`, held at `x` and back to 0, so `dt` needs three
  // numbers, which its type does not enforce. For neutral, 1200, 500 and 1000 go with 0.5, 0.5 and
  // 0.
  return { name: 'breathing', delay, dt, vs: { chestInhale: [x, x, 0] } };
}

/** One pose alternative: after the delay the pose task switches the body pose. */
function pose(name: string, delay: number[], p?: number, branches?: Record<string, AnimTemplate>) {
  // `branches` is spread last, so a `delay` or `vs` key in it would replace the one built here.
  // The callers pass only nested alternatives made by `asPose`.
  const a: AnimTemplate = { delay, vs: { pose: [name] }, ...branches };
  // Tested against undefined, not for truth, so a probability of 0 would be kept; without one the
  // key is absent altogether.
  if (p !== undefined) a.p = p;
  return a;
}
/**
 * A bare alternative for use inside `branches`: it has its own delay but neither a probability nor
 * further branches.
 */
const asPose = (name: string, delay: number[]): AnimTemplate => ({ delay, vs: { pose: [name] } });

/**
 * Start and end, optionally followed by skew and samples; the type does not check the length.
 */
type Range = number[];
/**
 * One module-level object for the speaking branch of every `head` loop, which is why `head` puts a
 * copy of it into each mood.
 */
const SPEAKING_HEAD: AnimTemplate = {
  dt: [[0, 1000, 0]],
  vs: { bodyRotateX: [[-0.05, 0.15, 1, 2]], bodyRotateY: [[-0.1, 0.1]], bodyRotateZ: [[-0.1, 0.1]] },
};

/** The slow sway of head and body: one target per body rotation, reached in one step. */
function head(delay: Range | null, dt: Range, x: Range, y: Range, z: Range): AnimTemplate {
  // Each range is wrapped in one more list, which makes it a single entry drawn from a range.
  // Unwrapped, a `dt` of [200, 5000] would read as two entries of fixed length. The delay below is
  // not a list of steps and takes its range directly.
  const idle: AnimTemplate = { dt: [dt], vs: { bodyRotateX: [x], bodyRotateY: [y], bodyRotateZ: [z] } };
  // Happy and love pass null, and their idle branch then has no `delay` key at all.
  if (delay) idle.delay = delay;
  return { name: 'head', idle, speaking: deepCopy(SPEAKING_HEAD) };
}

/**
 * A function, not a constant, so each mood's mouth loop gets lists of its own and a change to one
 * mood leaves the others alone.
 */
const MOUTH_VALUES = (): Record<string, unknown[]> => ({
  mouthRollLower: [[0, 0.3, 2]],
  mouthRollUpper: [[0, 0.3, 2]],
  mouthStretchLeft: [[0, 0.3]],
  mouthStretchRight: [[0, 0.3]],
  mouthPucker: [[0, 0.3]],
});

/**
 * `front` adds shapes that only some moods move, such as `mouthLeft` for happy and love. It is
 * spread before the common values, so on a shared key the common range would win; extra shapes
 * therefore need keys of their own.
 */
function mouth(front: Record<string, unknown[]> = {}): AnimTemplate {
  return {
    name: 'mouth',
    delay: [1000, 5000],
    dt: [
      [100, 500],
      [100, 5000, 2],
    ],
    vs: { ...front, ...MOUTH_VALUES() },
  };
}

/**
 * Builds a new object on every call. Love does not use it: it writes out a loop of the same name
 * with higher brow ranges, for example 0.3 to 0.6 for `browInnerUp` instead of 0 to 0.3.
 */
function misc(): AnimTemplate {
  return {
    name: 'misc',
    delay: [100, 5000],
    dt: [
      [100, 500],
      [1000, 5000, 2],
    ],
    vs: {
      eyeSquintLeft: [[0, 0.3, 2]],
      eyeSquintRight: [[0, 0.3, 2]],
      browInnerUp: [[0, 0.3, 2]],
      browOuterUpLeft: [[0, 0.3, 2]],
      browOuterUpRight: [[0, 0.3, 2]],
    },
  };
}

/** An empty loop that only waits: replaces a running loop of the same name by one doing nothing. */
const idleLoop = (name: string, delay: number): AnimTemplate => ({ name, delay, dt: [], vs: {} });

/**
 * Builds the mood table. `eyes` and `blink` are the shared templates; love gets a copy of the
 * blink template whose delays start at 2000 ms.
 */
export function createAnimMoods(eyes: AnimTemplate, blink: AnimTemplate): Record<MoodName, MoodRecord> {
  // The copy is needed because the same `blink` object sits in the lists of six other moods, and
  // changing it in place would move their delays too. In the copy [1000, 8000, 1, 2] becomes
  // [2000, 8000, 1, 2] and [1000, 4000, 1, 2] becomes [2000, 4000, 1, 2]; the upper ends stay.
  const loveBlink = deepCopy(blink, (copy) => {
    // Relies on `blink` having `alt` and on each alternative having a delay list. The casts hide
    // this from the compiler, and a template without them throws here, before any mood is built.
    for (const a of copy.alt as AnimTemplate[]) (a.delay as number[])[0] = 2000;
  });
  // The arguments are rate, pitch, then volume. No mood below passes the third, so `deltaVolume`
  // is 0 throughout; love, for example, gives -0.1 for rate and -0.7 for pitch.
  const S = (deltaRate: number, deltaPitch: number, deltaVolume = 0) => ({
    deltaRate,
    deltaPitch,
    deltaVolume,
  });
  // Delay ranges in milliseconds, named by their upper end in seconds: `D30` is 5 to 30 s. The
  // alternatives hold these very arrays, not copies, so writing into one delay of the finished
  // table changes every other pose that uses the same range.
  const D30 = [5000, 30000];
  const D20 = [5000, 20000];
  const D10 = [5000, 10000];
  // The short range goes mostly with passing poses such as `turn` and `back`, which should not be
  // held for long.
  const D3 = [1000, 3000];
  // Every mood lists the same seven loop names: breathing, pose, head, eyes, blink, mouth and
  // misc. Since a loop replaces the running one of the same name, a mood that left one out would
  // let the previous mood's loop run on; sleep therefore fills four of them with loops that only
  // wait. Where pose alternatives carry probabilities, they add up to at most 1: neutral has 0.5
  // and 0.3 and a last alternative without one, while angry's 0.4, 0.4 and 0.2 use up the whole.
  // Keep that sum when adding a pose.
  return {
    neutral: {
      baseline: { eyesLookDown: 0.1 },
      speech: S(0, 0),
      anims: [
        breathing(1500, [1200, 500, 1000], 0.5),
        {
          name: 'pose',
          alt: [
            pose('side', D30, 0.5),
            pose('hip', D30, 0.3, { M: asPose('wide', D30) }),
            pose('straight', D30),
          ],
        },
        head([0, 1000], [200, 5000], [-0.04, 0.1], [-0.3, 0.3], [-0.08, 0.08]),
        eyes,
        blink,
        mouth(),
        misc(),
      ],
    },
    happy: {
      baseline: { mouthSmile: 0.2, eyesLookDown: 0.1 },
      speech: S(0, 0.1),
      anims: [
        breathing(1500, [1200, 500, 1000], 0.5),
        {
          name: 'pose',
          idle: {
            alt: [
              pose('side', D30, 0.6),
              pose('hip', D30, 0.2, { M: asPose('side', D30) }),
              pose('straight', D30, 0.1),
              pose('wide', D10),
              pose('turn', D3),
            ],
          },
          speaking: {
            alt: [
              pose('side', D30, 0.4),
              pose('straight', D30, 0.4),
              pose('hip', D20, undefined, { M: asPose('wide', D30) }),
            ],
          },
        },
        head(null, [1000, 5000], [-0.04, 0.1], [-0.3, 0.3], [-0.08, 0.08]),
        eyes,
        blink,
        mouth({ mouthLeft: [[0, 0.3, 2]], mouthSmile: [[0, 0.2, 3]] }),
        misc(),
      ],
    },
    angry: {
      baseline: {
        eyesLookDown: 0.1,
        browDownLeft: 0.6,
        browDownRight: 0.6,
        jawForward: 0.3,
        mouthFrownLeft: 0.7,
        mouthFrownRight: 0.7,
        mouthRollLower: 0.2,
        mouthShrugLower: 0.3,
        handFistLeft: 1,
        handFistRight: 1,
      },
      speech: S(-0.2, 0.2),
      anims: [
        breathing(500, [1000, 500, 1000], 0.7),
        {
          name: 'pose',
          alt: [
            pose('side', D30, 0.4),
            pose('straight', D30, 0.4),
            pose('hip', D30, 0.2, { M: asPose('wide', D30) }),
          ],
        },
        head([100, 500], [200, 5000], [-0.04, 0.1], [-0.2, 0.2], [-0.08, 0.08]),
        eyes,
        blink,
        mouth(),
        misc(),
      ],
    },
    sad: {
      baseline: {
        eyesLookDown: 0.2,
        browDownRight: 0.1,
        browInnerUp: 0.6,
        browOuterUpRight: 0.2,
        eyeSquintLeft: 0.7,
        eyeSquintRight: 0.7,
        mouthFrownLeft: 0.8,
        mouthFrownRight: 0.8,
        mouthLeft: 0.2,
        mouthPucker: 0.5,
        mouthRollLower: 0.2,
        mouthRollUpper: 0.2,
        mouthShrugLower: 0.2,
        mouthShrugUpper: 0.2,
        mouthStretchLeft: 0.4,
      },
      speech: S(-0.2, -0.2),
      anims: [
        breathing(1500, [1000, 500, 1000], 0.3),
        {
          name: 'pose',
          alt: [
            pose('side', D30, 0.4),
            pose('straight', D30, 0.4),
            pose('side', D20, undefined, { full: asPose('oneknee', D20) }),
          ],
        },
        head([100, 500], [200, 5000], [-0.04, 0.1], [-0.2, 0.2], [-0.08, 0.08]),
        eyes,
        blink,
        mouth(),
        misc(),
      ],
    },
    fear: {
      baseline: {
        browInnerUp: 0.7,
        eyeSquintLeft: 0.5,
        eyeSquintRight: 0.5,
        eyeWideLeft: 0.6,
        eyeWideRight: 0.6,
        mouthClose: 0.1,
        mouthFunnel: 0.3,
        mouthShrugLower: 0.5,
        mouthShrugUpper: 0.5,
      },
      speech: S(-0.2, 0),
      anims: [
        breathing(500, [1000, 500, 1000], 0.7),
        {
          name: 'pose',
          alt: [
            pose('side', D30, 0.8),
            pose('straight', D30),
            pose('wide', D20),
            pose('side', D20, undefined, { full: asPose('oneknee', D20) }),
          ],
        },
        head([100, 500], [200, 3000], [-0.06, 0.12], [-0.7, 0.7], [-0.1, 0.1]),
        eyes,
        blink,
        mouth(),
        misc(),
      ],
    },
    disgust: {
      baseline: {
        browDownLeft: 0.7,
        browDownRight: 0.1,
        browInnerUp: 0.3,
        eyeSquintLeft: 1,
        eyeSquintRight: 1,
        eyeWideLeft: 0.5,
        eyeWideRight: 0.5,
        mouthLeft: 0.4,
        mouthPressLeft: 0.3,
        mouthRollLower: 0.3,
        mouthShrugLower: 0.3,
        mouthShrugUpper: 0.8,
        mouthUpperUpLeft: 0.3,
        noseSneerLeft: 1,
        noseSneerRight: 0.7,
      },
      speech: S(-0.2, 0),
      anims: [
        breathing(1500, [1000, 500, 1000], 0.5),
        { name: 'pose', alt: [pose('side', D20)] },
        head([100, 500], [200, 5000], [-0.04, 0.1], [-0.2, 0.2], [-0.08, 0.08]),
        eyes,
        blink,
        mouth(),
        misc(),
      ],
    },
    love: {
      baseline: {
        browInnerUp: 0.4,
        browOuterUpLeft: 0.2,
        browOuterUpRight: 0.2,
        mouthSmile: 0.2,
        eyeBlinkLeft: 0.6,
        eyeBlinkRight: 0.6,
        eyeWideLeft: 0.7,
        eyeWideRight: 0.7,
        bodyRotateX: 0.1,
        mouthDimpleLeft: 0.1,
        mouthDimpleRight: 0.1,
        mouthPressLeft: 0.2,
        mouthShrugUpper: 0.2,
        mouthUpperUpLeft: 0.1,
        mouthUpperUpRight: 0.1,
      },
      speech: S(-0.1, -0.7),
      anims: [
        breathing(1500, [1500, 500, 1500], 0.8),
        {
          name: 'pose',
          alt: [
            pose('side', D30, 0.4),
            pose('straight', D30, 0.2),
            pose('hip', D30, 0.2, { M: asPose('side', D30) }),
            pose('side', D10, undefined, { full: asPose('kneel', D10) }),
            pose('turn', D3, undefined, { M: asPose('wide', D3) }),
            pose('back', D3, undefined, { M: asPose('wide', D3) }),
            pose('side', D20, undefined, { M: asPose('side', D20), full: asPose('bend', D20) }),
            pose('side', D3, undefined, { full: asPose('oneknee', D10) }),
          ],
        },
        head(null, [1000, 5000], [-0.04, 0.1], [-0.3, 0.3], [-0.08, 0.08]),
        eyes,
        loveBlink,
        mouth({ mouthLeft: [[0, 0.3, 2]] }),
        {
          name: 'misc',
          delay: [100, 5000],
          dt: [
            [500, 1000],
            [1000, 5000, 2],
          ],
          vs: {
            eyeSquintLeft: [[0, 0.3, 2]],
            eyeSquintRight: [[0, 0.3, 2]],
            browInnerUp: [[0.3, 0.6, 2]],
            browOuterUpLeft: [[0.1, 0.3, 2]],
            browOuterUpRight: [[0.1, 0.3, 2]],
          },
        },
      ],
    },
    sleep: {
      baseline: { eyeBlinkLeft: 1, eyeBlinkRight: 1, eyesClosed: 0.6 },
      speech: S(0, -0.2),
      anims: [
        breathing(1500, [1000, 500, 1000], 0.6),
        { name: 'pose', alt: [pose('side', D20)] },
        {
          name: 'head',
          delay: [1000, 5000],
          dt: [[2000, 10000]],
          vs: { bodyRotateX: [[0, 0.4]], bodyRotateY: [[-0.1, 0.1]], bodyRotateZ: [[-0.04, 0.04]] },
        },
        idleLoop('eyes', 10010),
        idleLoop('blink', 10020),
        idleLoop('mouth', 10030),
        idleLoop('misc', 10040),
      ],
    },
  };
}
