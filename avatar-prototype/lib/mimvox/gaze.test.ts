/*
 * Checks the gaze looks and the microphone listening of a Mimvox engine without a running frame
 * loop. The look tests load a fixture avatar, neutralise its head pose and camera, queue a look
 * and read its values out of the animation queue. A look adds two random draws to its target, so
 * the exact comparisons seed the generator first and subtract the same draws. The listening tests
 * need no avatar: they feed a fake analyser one level per frame, step the state machine by hand
 * and read the events and timers it leaves.
 */
import { Object3D, PerspectiveCamera, type Quaternion, Scene, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mimvox } from '../mimvox.ts';
import { random, setSeed } from './random.ts';
import { buildFixtureModel, serveModels } from './testing/fixture-avatar.ts';
import type { AnimItem } from './types.ts';

const W = 800;
const H = 600;

beforeEach(() => {
  // The callback is dropped, so no frame runs by itself and a queued look stays in the queue for
  // the test to read.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A page element filling an 800 × 600 viewport. */
function node(): HTMLElement {
  // lookAt combines both sizes: the element's rectangle places the projected eyes on the screen,
  // and the window's size gives the distance from the eyes to the farther edge, which scales the
  // turn.
  return {
    getBoundingClientRect: () => ({ left: 0, top: 0, width: W, height: H }),
    ownerDocument: { defaultView: { innerWidth: W, innerHeight: H } },
  } as unknown as HTMLElement;
}

/**
 * A loaded fixture avatar whose pose target holds no head rotation, seen by an unrotated camera
 * level with its eyes, so that the eyes sit in the middle of the screen.
 */
async function gazeEngine(opt: Record<string, unknown> = {}, avatar: Record<string, unknown> = {}) {
  const camera = new PerspectiveCamera(30, W / H, 0.1, 100);
  const e = new Mimvox(node(), {
    avatarOnly: true,
    avatarOnlyScene: new Scene(),
    avatarOnlyCamera: camera,
    ...opt,
  } as never);
  serveModels(e, buildFixtureModel());
  await e.showAvatar({ url: 'fixture.glb', ...avatar });
  e.animQueue.length = 0;
  // lookAt subtracts the head pose composed from these six target rotations. Identity targets make
  // that term vanish, and resetting the live bones as well puts the eyes where an unturned body
  // has them, since their world position follows the bones.
  for (const b of ['Hips', 'Spine', 'Spine1', 'Spine2', 'Neck', 'Head']) {
    const tv = e.poseTarget?.props[`${b}.quaternion`] as unknown as Quaternion;
    tv.identity();
    (e.armature as Object3D).getObjectByName(b)?.quaternion.identity();
  }
  e.armature?.updateMatrixWorld(true);
  const eyes = (e.objectLeftEye as Object3D).getWorldPosition(new Vector3());
  // At the height of the eyes and without rotation, the camera adds nothing to the turn and
  // projects the eyes to the screen centre, (400, 300).
  camera.position.set(0, eyes.y, 3);
  camera.updateMatrixWorld();
  return e;
}

function looks(e: Mimvox): AnimItem[] {
  return e.animQueue.filter((a) => a.template.name === 'lookat');
}

/** The values that the single queued look reaches: body pitch and yaw. */
function look(e: Mimvox): { x: number; y: number } {
  const l = looks(e);
  // Queueing a look removes the one before it, so a second entry here means that the replacement
  // failed.
  expect(l).toHaveLength(1);
  return { x: l[0].vs.bodyRotateX[1] as number, y: l[0].vs.bodyRotateY[1] as number };
}

/** The body/eye split that the next look will draw with the seed. */
function split(seed: number): { dx: number; dy: number } {
  // The engine draws pitch before yaw, so the order here must match. Setting the seed again
  // rewinds the generator, and the engine then gets these same two numbers as long as nothing else
  // draws in between.
  setSeed(seed);
  const dx = (random() - 0.5) / 4;
  const dy = (random() - 0.5) / 4;
  setSeed(seed);
  return { dx, dy };
}

describe('looks', () => {
  it('maps a point level with the eyes to a pitch of 0.15 and the screen edges to the clamps', async () => {
    const e = await gazeEngine();
    // With the eyes at (400, 300), the height 0…600 maps to −0.3…0.6, so y = 300 gives 0.15, and
    // the width 0…800 maps to −0.8…0.8. Points off the screen, such as y = 3000 or x = −5000, end
    // at the clamps.
    const cases: [number | null, number | null, number, number][] = [
      [null, null, 0.15, 0],
      [W / 2, H / 2, 0.15, 0],
      [0, H / 2, 0.15, -0.8],
      [W, H / 2, 0.15, 0.8],
      [W / 2, 0, -0.3, 0],
      [W / 2, H * 5, 0.6, 0],
      [-5000, H / 2, 0.15, -0.8],
    ];
    for (const [x, y, rx, ry] of cases) {
      const { dx, dy } = split(3);
      e.lookAt(x, y, 1000);
      const v = look(e);
      expect(v.x - dx, `${x},${y}`).toBeCloseTo(rx, 3);
      expect(v.y - dy, `${x},${y}`).toBeCloseTo(ry, 3);
    }
  });

  it('queues the look with its timing and eye values, replacing a running one', async () => {
    const e = await gazeEngine();
    e.lookAt(100, 100, 2000);
    // The look above has already used two draws, so the seed must be set after it for the split to
    // match the look ahead.
    const { dx, dy } = split(5);
    e.lookAhead(1500);
    const l = looks(e);
    expect(l).toHaveLength(1);
    const item = l[0];
    expect(item.ts[1] - item.ts[0]).toBe(750);
    expect(item.ts[2] - item.ts[1]).toBe(1500);
    expect(item.vs.bodyRotateX[1]).toBeCloseTo(dx, 9);
    expect(item.vs.bodyRotateY[1]).toBeCloseTo(dy, 9);
    expect(item.vs.eyeContact[1]).toBe(0);
    expect(item.vs.headMove[1]).toBe(0);
    // The eyes turn against the body's extra turn: −5 × droty is split into the eye-look values.
    expect((item.vs.eyeLookOutLeft[1] as number) - (item.vs.eyeLookInLeft[1] as number)).toBeCloseTo(
      -5 * dy,
      9,
    );
  });

  it('queues nothing without a hold time or without a camera', async () => {
    const e = await gazeEngine();
    // A hold time of 0 travels through lookAt and is dropped when the look is queued, while
    // lookAhead returns before it draws a split.
    e.lookAt(1, 1, 0);
    e.lookAhead(null);
    e.lookAtCamera(0);
    expect(looks(e)).toHaveLength(0);
    e.camera = null;
    e.lookAt(1, 1, 1000);
    expect(looks(e)).toHaveLength(0);
  });

  it('chooses between camera and ahead by the avatar record first, then the option', async () => {
    // The columns are the engine option, the avatar record's own value and the expected look. The
    // value means "ignore the camera", so false in the record selects the camera even when the
    // option is true.
    const cases: [boolean, boolean | undefined, 'camera' | 'ahead'][] = [
      [true, false, 'camera'],
      [false, true, 'ahead'],
      [true, undefined, 'ahead'],
      [false, undefined, 'camera'],
    ];
    for (const [option, record, expected] of cases) {
      const e = await gazeEngine(
        { avatarIgnoreCamera: option },
        record === undefined ? {} : { avatarIgnoreCamera: record },
      );
      const { dx } = split(9);
      e.lookAtCamera(1000);
      // The pitch alone tells the two looks apart: 0.15 into the camera, 0 straight ahead.
      expect(look(e).x - dx, `${option}/${record}`).toBeCloseTo(expected === 'camera' ? 0.15 : 0, 3);
    }
  });

  it('looks at a speakTo target, and treats a value of no known form as the camera', async () => {
    const e = await gazeEngine();
    // The engine measures the direction from the midpoint of both eyes, so the targets are placed
    // relative to that same point.
    const eyes = (e.objectLeftEye as Object3D)
      .getWorldPosition(new Vector3())
      .add((e.objectRightEye as Object3D).getWorldPosition(new Vector3()))
      .multiplyScalar(0.5);
    // A target level with the eyes has no pitch of its own and gets the constant 0.2. Two units
    // sideways and two forward is a yaw of π/4, which is divided by the gain 9/4 to about 0.349.
    // The rows with 0.15 fall back to the camera.
    const targets: [unknown, number, number][] = [
      [eyes.clone().add(new Vector3(0, 0, 2)), 0.2, 0],
      [{ x: eyes.x + 2, y: eyes.y, z: eyes.z + 2 }, 0.2, Math.PI / 4 / (9 / 4)],
      [{ x: 0, y: 1, z: 1 }, 0.15, 0], // a zero coordinate: no target
      ['somewhere', 0.15, 0],
    ];
    for (const [target, rx, ry] of targets) {
      e.speakTo = target as never;
      const { dx, dy } = split(11);
      e.lookAtCamera(1000);
      const v = look(e);
      expect(v.x - dx, JSON.stringify(target)).toBeCloseTo(rx, 3);
      expect(v.y - dy, JSON.stringify(target)).toBeCloseTo(ry, 3);
    }
    const obj = new Object3D();
    // Two down and two forward is a pitch of π/4. Divided by 40/24 it is 0.471, and with the added
    // 0.2 it is 0.671, which the clamp cuts to 0.6. The split is not seeded anew here, hence the
    // loose bound below.
    obj.position.copy(eyes).add(new Vector3(0, -2, 2));
    e.speakTo = obj;
    e.lookAtCamera(1000);
    expect(look(e).x).toBeGreaterThan(0.5); // looking down at it (clamped at 0.6 plus the split)
  });
});

/** An analyser whose loudest bin in 2…9 reads `level`. */
function fakeAnalyser() {
  const a = {
    level: 0,
    fftSize: 2048,
    smoothingTimeConstant: 0.8,
    minDecibels: -100,
    maxDecibels: -30,
    getByteFrequencyData(buf: Uint8Array) {
      buf.fill(0);
      buf[5] = a.level;
      buf[12] = 255; // outside the speech bins: ignored
    },
  };
  return a;
}

describe('listening', () => {
  // The analyser goes in directly and `opt` overrides single thresholds; those left out come from
  // the engine's options.
  function listener(opt: Record<string, number> = {}) {
    const e = new Mimvox(null, { avatarOnly: true } as never);
    const a = fakeAnalyser();
    const events: [string, number | undefined][] = [];
    e.startListening(a as unknown as AnalyserNode, opt, (ev, v) => events.push([ev, v]));
    /** One frame of `dt` ms at input level `level`; returns the frame's volume. */
    const step = (level: number, dt = 100) => {
      a.level = level;
      return e.gaze.updateListening(dt);
    };
    return { e, a, events, step };
  }

  it('configures the analyser and takes thresholds from the call, then the options', () => {
    // A threshold of 0 must survive: the lookup asks whether the key is present, not whether its
    // value is truthy.
    const { e, a } = listener({ listeningActiveThresholdMs: 0 });
    expect([a.fftSize, a.smoothingTimeConstant, a.minDecibels, a.maxDecibels]).toEqual([256, 0.1, -70, -10]);
    expect(e.listeningActiveThresholdMs).toBe(0);
    expect(e.listeningSilenceThresholdMs).toBe(2000);
    expect(e.isListening).toBe(true);
  });

  it('starts after more than 300 ms of loud input, halving the count on quiet frames', () => {
    const { e, events, step } = listener();
    // Smoothed level: each frame averages the last smoothed level with the new one.
    step(255); // 127.5 > 75: 100 ms
    step(255); // 200 ms
    step(0); // 95.6: still loud, 300 ms (not more than)
    step(0); // 47.8: quiet, halved to 150
    expect(e.listeningTimer).toBe(150);
    step(255); // 151.4: 250
    step(255); // 350 > 300: start
    // "start" carries no value, and it fires before the state flips and both timers are cleared.
    expect(events).toEqual([['start', undefined]]);
    expect(e.listeningActive).toBe(true);
    expect([e.listeningTimer, e.listeningTimerTotal]).toEqual([0, 0]);
  });

  it('stops after the silence, reporting the silence it accumulated', () => {
    const { e, events, step } = listener({ listeningActiveThresholdMs: 0 });
    // With a threshold of 0 ms, a single loud frame of 100 ms is enough to start.
    step(255);
    expect(e.listeningActive).toBe(true);
    events.length = 0;
    for (let i = 0; i < 5; i++) step(0); // 63.75, 31.9, …: the first is still above 40
    expect(e.listeningTimer).toBe(400);
    step(200); // one loud frame halves it
    expect(e.listeningTimer).toBe(200);
    let n = 0;
    // The first quiet frame still averages 51, above 40, and halves the timer to 100. Twenty more
    // frames bring it to 2100, the first value over 2000. The counter keeps a broken stop from
    // hanging the test.
    while (e.listeningActive && n++ < 100) step(0);
    expect(events).toEqual([['stop', 2100]]);
    expect([e.listeningTimer, e.listeningTimerTotal]).toEqual([0, 0]);
  });

  it('reports maxsilence every 10 s of not talking, loud bursts or not', () => {
    const { events, step } = listener();
    // 250 frames are 25 s. The total must exceed 10 s, so the event comes on frames 101 and 202. A
    // burst is loud for one frame only (127.5, then 63.75), so its 100 ms decay long before the
    // next one and talking never starts.
    for (let i = 0; i < 250; i++) step(i % 20 === 0 ? 255 : 0);
    expect(events).toEqual([
      ['maxsilence', undefined],
      ['maxsilence', undefined],
    ]);
  });

  it('reports maxactive while talking too long, and keeps going when the callback fails', () => {
    const { e, step } = listener({ listeningActiveThresholdMs: 0, listeningActiveDurationMax: 1000 });
    const calls: string[] = [];
    // The callback is looked up at the time of each report, so assigning it after the start
    // replaces the one passed in.
    e.listeningOnchange = (ev) => {
      calls.push(ev);
      throw new Error('host failed');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    step(255);
    // The total restarts at 0 after each report and must exceed 1000 ms, so 25 frames report on
    // the 11th and the 22nd.
    for (let i = 0; i < 25; i++) step(255);
    expect(calls).toEqual(['start', 'maxactive', 'maxactive']);
    expect(e.listeningActive).toBe(true);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('returns the level of the speech bins and nothing once stopped', () => {
    const { e, step } = listener();
    // The return value is the frame's raw level; the smoothed one, 90 here, drives only the state
    // machine.
    expect(step(180)).toBe(180);
    e.stopListening();
    const before = e.listeningTimerTotal;
    expect(step(180)).toBe(0);
    expect(e.listeningTimerTotal).toBe(before);
  });
});
