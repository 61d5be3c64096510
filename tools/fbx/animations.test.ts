/*
 * Checks the generated FBX animations by opening them in three's FBX loader and posing our rig
 * with the clips. `load` reads a committed file and `parse` takes freshly generated text; one test
 * requires the two to be identical, so a change to the generator needs the files written again.
 * `posed` turns a clip and a time into a rig whose bone positions in the world can be compared.
 * Other checks read tracks or authored keys directly.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type AnimationClip, AnimationMixer, Quaternion, type QuaternionKeyframeTrack } from 'three';
import { FBXLoader } from 'three/addons/loaders/FBXLoader.js';
import { describe, expect, it } from 'vitest';
import { animationFiles, danceTake, waveTake } from './animations.ts';
import { PREFIX, Rig } from './rig.ts';

const REPO = resolve(import.meta.dirname, '../..');

function parse(text: string): AnimationClip[] {
  const bytes = new TextEncoder().encode(text);
  return new FBXLoader().parse(bytes.buffer, '').animations;
}

function load(path: string): AnimationClip[] {
  return parse(readFileSync(resolve(REPO, path), 'utf8'));
}

/** Our rig posed by a clip at time t (bone names as the loader gives them, "mixamorig" removed). */
function posed(clip: AnimationClip, t: number, body: 'M' | 'F' = 'M'): Rig {
  const rig = new Rig(body);
  // The mixer finds its targets by node name, and the tracks say `mixamorigHips` and the like, so
  // the bones carry the prefix until the pose is set.
  for (const b of rig.bones.values()) b.name = `mixamorig${b.name}`;
  const mixer = new AnimationMixer(rig.root);
  const action = mixer.clipAction(clip);
  action.play();
  mixer.setTime(t);
  for (const b of rig.bones.values()) b.name = b.name.replace('mixamorig', '');
  const hips = rig.bones.get('Hips')!;
  // The clip's hips position is in centimetres, and the factor turns 100 into 1 metre.
  hips.position.multiplyScalar(0.01);
  // The mixer changes only local transforms; world positions are stale until this runs.
  rig.root.updateMatrixWorld(true);
  return rig;
}

/**
 * Matches the end of the path, so a name that is itself the ending of another file's name would
 * find whichever comes first.
 */
const byName = (path: string) => animationFiles().find((f) => f.path.endsWith(path))!;

describe('animation files', () => {
  it.each([
    ['wave.fbx', [['wave', 3]]],
    ['dance.fbx', [['dance', 2]]],
    [
      'two-stacks.fbx',
      [
        ['wave', 3],
        ['nod', 1],
      ],
    ],
    ['pose-lying.fbx', [['lying', 0]]],
    ['pose-standing.fbx', [['standing', 0]]],
    ['no-hips-position.fbx', [['turn', 0]]],
    ['no-clip.fbx', []],
  ] as const)("%s opens in three's FBX loader with its clips", (file, clips) => {
    const parsed = load(byName(file).path);
    // Rounds to milliseconds, as key times read back from the file need not be exact. The still
    // poses have a length of 0.
    expect(parsed.map((c) => [c.name, +c.duration.toFixed(3)])).toEqual(clips);
    for (const c of parsed) {
      // Names come out of the loader without the colon that the authored ones have.
      for (const tr of c.tracks) expect(tr.name).toMatch(/^mixamorig[A-Z]\w*\.(position|quaternion)$/);
    }
  });

  it('are written reproducibly, and the committed files are current', () => {
    for (const f of animationFiles()) {
      const text = f.text();
      // Generating twice catches output that varies between calls, such as a counter or a random
      // id.
      expect(text).toBe(f.text());
      // Compares to a boolean so that a failure shows the path and the command to run instead of a
      // diff of two long files.
      expect(readFileSync(resolve(REPO, f.path), 'utf8') === text, `${f.path}: run npm run animations`).toBe(
        true,
      );
    }
  });

  it('hold the hips only where asked: 40 cm, 100 cm, or no position track', () => {
    const hipsY = (file: string) => {
      const track = load(byName(file).path)[0]!.tracks.find((t) => t.name === 'mixamorigHips.position');
      // Index 1 is the height in the first key's x, y, z. Null keeps a missing track apart from a
      // height of 0.
      return track ? track.values[1] : null;
    };
    expect(hipsY('pose-lying.fbx')).toBeCloseTo(40, 4);
    expect(hipsY('pose-standing.fbx')).toBeCloseTo(100, 4);
    expect(hipsY('no-hips-position.fbx')).toBeNull();
  });

  it('carry the authored rotations through the loader unchanged (degrees, rotation order)', () => {
    const authored = waveTake();
    const clip = parse(byName('wave.fbx').text())[0]!;
    for (const [bone, keys] of Object.entries(authored.bones)) {
      if (!keys.rotation) continue;
      const name = `${bone.replace(':', '')}.quaternion`;
      const track = clip.tracks.find((t) => t.name === name) as QuaternionKeyframeTrack;
      expect(track, name).toBeDefined();
      keys.rotation.forEach((q, i) => {
        // A quaternion track stores four numbers per key, so key 2 starts at index 8.
        const got = new Quaternion().fromArray(track.values, i * 4);
        // q and −q are the same rotation, hence the absolute value. The limit allows a difference
        // of about 0.05 degrees.
        expect(Math.abs(got.dot(q)), `${name} key ${i}`).toBeGreaterThan(1 - 1e-7);
      });
    }
  });

  it('the wave raises the right hand above the head and ends where it began', () => {
    const clip = load(byName('wave.fbx').path)[0]!;
    for (const body of ['M', 'F'] as const) {
      const start = posed(clip, 0, body);
      const peak = posed(clip, 1.5, body);
      const end = posed(clip, clip.duration, body);
      expect(peak.world('RightHand').y).toBeGreaterThan(peak.world('Head').y);
      expect(start.world('RightHand').y).toBeLessThan(start.world('Hips').y);
      expect(end.world('RightHand').distanceTo(start.world('RightHand'))).toBeLessThan(1e-4);
    }
  });

  it('the dance keeps both feet on the floor and loops without a jump', () => {
    const take = danceTake();
    const clip = parse(byName('dance.fbx').text())[0]!;
    for (const body of ['M', 'F'] as const) {
      // Height of the lower of the two toes, so one raised foot alone does not count as leaving
      // the floor.
      const floor = (r: Rig) => Math.min(r.world('LeftToeBase').y, r.world('RightToeBase').y);
      const rest = posed(clip, 0, body);
      const samples = [0.25, 0.5, 0.9, 1.3, 1.75].map((t) => posed(clip, t, body));
      for (const r of samples) {
        // Measured against the pose at time 0, with 5 mm allowed for body M and 30 mm for F.
        expect(Math.abs(floor(r) - floor(rest))).toBeLessThan(body === 'M' ? 0.005 : 0.03);
        // Also limits sliding: the left toe may move at most 5 cm in any direction.
        expect(r.world('LeftToeBase').distanceTo(rest.world('LeftToeBase'))).toBeLessThan(0.05);
      }
      // The hips go down with the knees on the beat.
      expect(posed(clip, 0.25, body).world('Hips').y).toBeLessThan(rest.world('Hips').y - 0.01);
    }
    // The loop is checked on the authored keys: first and last must agree, or the repeat would
    // jump. A single rotation key is constant and needs no check.
    const last = take.times.length - 1;
    for (const keys of Object.values(take.bones)) {
      if (keys.rotation && keys.rotation.length > 1) {
        expect(Math.abs(keys.rotation[0]!.dot(keys.rotation[last]!))).toBeGreaterThan(1 - 1e-9);
      }
    }
    const hips = take.bones[`${PREFIX}Hips`]!.translation!;
    // Per axis, equal to within 5e-10.
    for (let c = 0; c < 3; c++) expect(hips[0]![c]).toBeCloseTo(hips[last]![c]!, 9);
  });
});
