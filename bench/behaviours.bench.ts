/**
 * Behaviours on the real avatar: the engine's per-frame step (no draw call) while the dance moves
 * the root every frame, a hand gesture is held and talking hands keep coming, against the idle
 * step in the same run; and one arm solve of 20 passes (the reach task's chain, a target out of
 * reach, so that every pass runs).
 */
import { PerspectiveCamera, Scene, Vector3 } from 'three';
import { IK_CHAINS } from '../avatar-prototype/lib/mimvox/ik/index.ts';
import { setSeed } from '../avatar-prototype/lib/mimvox/random.ts';
import { serveModels } from '../avatar-prototype/lib/mimvox/testing/fixture-avatar.ts';
import { hasAvatar, parseAvatar } from '../avatar-prototype/lib/mimvox/testing/real-avatar.ts';
import { Mimvox } from '../avatar-prototype/lib/mimvox.ts';
import { Behaviours } from '../avatar-prototype/page/behaviours.ts';
import { figure } from './helpers.ts';

const FRAME_MS = 1000 / 30;
const FRAMES = 3000;
const RUNS = 7;

(globalThis as Record<string, unknown>).requestAnimationFrame ??= () => 1;
(globalThis as Record<string, unknown>).cancelAnimationFrame ??= () => {};

async function makeEngine(file: string): Promise<Mimvox> {
  const e = new Mimvox(null, { avatarOnly: true });
  e.isAvatarOnly = false;
  e.scene = new Scene();
  e.camera = new PerspectiveCamera(10, 16 / 9, 0.1, 2000);
  e.stage.createLights();
  serveModels(e, await parseAvatar(file));
  setSeed(1);
  await e.showAvatar({ url: file, body: 'M' });
  e.isRunning = true;
  e.render = () => {};
  return e;
}

function usPerFrame(e: Mimvox, extra: ((t: number) => void) | null): number {
  let t = e.animTimeLast;
  const t0 = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    t += FRAME_MS;
    extra?.(t);
    e.animate(t);
  }
  return ((performance.now() - t0) * 1000) / FRAMES;
}

export default async function run(): Promise<void> {
  const file = 'rpm.glb';
  if (!hasAvatar(file)) {
    console.log('  (no avatar file)');
    return;
  }
  const e = await makeEngine(file);
  let frameCb: ((ts: number) => void) | null = null;
  const b = new Behaviours({
    engine: () => e,
    gesturesEnabled: () => true,
    now: () => performance.now(),
    requestFrame: (cb) => {
      frameCb = cb;
      return 1;
    },
    cancelFrame: () => {
      frameCb = null;
    },
    setTimer: () => 0,
    clearTimer: () => {},
    random: Math.random,
    log: () => {},
    warn: () => {},
    boost: () => {},
    viewportWidth: () => 1920,
    focusText: () => null,
  });

  const idle: number[] = [];
  const busy: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    idle.push(usPerFrame(e, null));
    b.setDancing(true);
    e.playGesture('handup', null);
    // Talking hands do not start under a gesture: alternate, half the frames each.
    let n = 0;
    busy.push(
      usPerFrame(e, (t) => {
        frameCb?.(t);
        if (++n % 200 === 0) {
          if (e.gesture) e.stopGesture(300);
          else e.playGesture('index', null);
        }
        if (!e.gesture && !e.animQueue.some((a) => a.template.name === 'talkinghands'))
          e.speakWithHands(0, 1);
      }),
    );
    b.setDancing(false);
    e.stopGesture(1);
  }
  console.log(figure('idle step', idle, 'µs/frame'));
  console.log(figure('step with dance, gesture and talking hands', busy, 'µs/frame'));
  const ratio = busy.map((v, i) => v / idle[i]);
  console.log(figure('ratio against idle', ratio, '×', 2));

  const far = new Vector3(2, 3, 2);
  const solves: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    const n = 500;
    for (let i = 0; i < n; i++) e.ik.ikSolve(IK_CHAINS.handLeft, far, true);
    solves.push(((performance.now() - t0) * 1000) / n);
  }
  console.log(figure('ikSolve, 20 passes, 3 links', solves, 'µs/solve'));
}
