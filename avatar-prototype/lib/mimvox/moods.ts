/**
 * Moods and the living face: mood switching (resting values and idle loops), eye contact and the
 * head moves that eye motion asks for, the neck nod to the sound level, and emoji lookup.
 */
import { Euler, type Object3D, type Quaternion } from 'three';
import { createAnimEmojis, type EmojiEntry, lookupEmoji } from './data/emoji.ts';
import {
  createAnimMoods,
  createAnimTemplateBlink,
  createAnimTemplateEyes,
  type EyeSetting,
  MOOD_NAMES,
} from './data/moods.ts';
import type { MimvoxOptions } from './data/options.ts';
import type { FrameState } from './frame.ts';
import { clamp, gaussianRandom, sigmoidFactory } from './math.ts';
import { random } from './random.ts';
import type { AnimItem, AnimTemplate, MoodRecord, PoseAvatar } from './types.ts';
import type { ValueRecord } from './values.ts';

const _euler = new Euler(0, 0, 0, 'XYZ');

/** Head-move step times: turn, hold, return, rest. */
const HEAD_MOVE_DT = [
  [1000, 2000],
  [1000, 2000, 1, 2],
  [1000, 2000],
  [1000, 2000, 1, 2],
];

/** What the mood part uses of the rest of the engine. */
export interface MoodHost {
  readonly opt: Pick<MimvoxOptions, 'avatarMood' | EyeSetting>;
  readonly avatar: Readonly<Record<string, unknown>> | null;
  /** The value store. */
  readonly mtAvatar: Record<string, ValueRecord>;
  readonly mtBaselineDefault: number;
  readonly mtBaselineExceptions: Readonly<Record<string, number | null>>;
  readonly values: { avatarBaseline(name: string): number | null };
  setBaselineValue(name: string, value: number | null): void;
  /** The animation queue. */
  readonly animQueue: AnimItem[];
  animFactory(template: AnimTemplate, loop?: number | boolean): AnimItem;
  /** The bound rig. */
  readonly poseAvatar: PoseAvatar | null;
  readonly objectHead: Object3D | null;
  readonly objectNeck: Object3D | null;
  readonly isSpeaking: boolean;
  readonly isListening: boolean;
  /** This frame's requests. */
  readonly frame: FrameState;
}

export class MoodSystem {
  animTemplateEyes: AnimTemplate | null = null;
  animTemplateBlink: AnimTemplate | null = null;
  animMoods: Record<string, MoodRecord> = {};
  moodName = 'neutral';
  mood: MoodRecord | null = null;
  animEmojis: Record<string, AnimTemplate> = {};

  // Volume-driven head nod
  volumeMax = 0;
  volumeHeadBase = 0;
  volumeHeadTarget = 0;
  volumeHeadCurrent = 0;
  volumeHeadVelocity = 0.15;
  volumeHeadEasing: (t: number) => number = sigmoidFactory(3);

  private readonly host: MoodHost;

  constructor(host: MoodHost) {
    this.host = host;
  }

  /** Builds the expression tables and picks the start mood from the `avatarMood` option. */
  initTables(): void {
    const e = this.host;
    const setting = (name: EyeSetting): number => {
      const own = e.avatar?.[name];
      return typeof own === 'number' ? own : e.opt[name];
    };
    this.animTemplateEyes = createAnimTemplateEyes(setting);
    this.animTemplateBlink = createAnimTemplateBlink();
    this.animMoods = createAnimMoods(this.animTemplateEyes, this.animTemplateBlink);
    const m = e.opt.avatarMood;
    this.moodName = m && Object.hasOwn(this.animMoods, m) ? m : 'neutral';
    this.mood = this.animMoods[this.moodName];
    this.animEmojis = createAnimEmojis() as Record<string, AnimTemplate>;
  }

  /**
   * Switches the mood: resting values of every record, then the mood's loops, each replacing
   * the running item of the same name. Fails with "Unknown mood." and changes nothing.
   */
  setMood(name: string | null | undefined): void {
    const e = this.host;
    const key = String(name ?? '')
      .trim()
      .toLowerCase();
    if (!Object.hasOwn(this.animMoods, key)) throw new Error('Unknown mood.');
    const mood = this.animMoods[key];
    this.moodName = key;
    this.mood = mood;

    // The avatar's own resting values follow the load's rule: none for head, body and lid names,
    // whose avatar baseline is the head offset or the lid factor instead.
    const exceptions = e.mtBaselineExceptions;
    for (const rec in e.mtAvatar) {
      let v: number | null = Object.hasOwn(exceptions, rec) ? exceptions[rec] : e.mtBaselineDefault;
      if (Object.hasOwn(mood.baseline, rec)) {
        v = mood.baseline[rec];
      } else {
        const own = e.values.avatarBaseline(rec);
        if (own !== null) v = own;
      }
      e.setBaselineValue(rec, v);
    }

    const q = e.animQueue;
    for (const t of mood.anims) {
      const i = q.findIndex((item) => item.template.name === t.name);
      if (i !== -1) q.splice(i, 1);
      q.push(e.animFactory(t, -1));
    }
  }

  getMoodNames(): string[] {
    return [...MOOD_NAMES];
  }

  /** The `avatarMood` option (which `setMood` leaves as it is). */
  getMood(): string {
    return this.host.opt.avatarMood;
  }

  /** Asks for eye contact from now for `t` ms. */
  makeEyeContact(t: number): void {
    const e = this.host;
    e.animQueue.push(e.animFactory({ name: 'eyecontact', dt: [0, t], vs: { eyeContact: [1] } }));
  }

  /** The emoji entry for `key`, following one link; null for an unknown key. */
  getEmoji(key: string): AnimTemplate | null {
    return lookupEmoji(this.animEmojis as Record<string, EmojiEntry>, key);
  }

  /** Plays an emoji expression once; returns the queued item, or null for an unknown key. */
  playEmoji(key: string): AnimItem | null {
    const e = this.host;
    const t = this.getEmoji(key);
    if (!t) return null;
    const item = e.animFactory(t);
    e.animQueue.push(item);
    return item;
  }

  /**
   * Eye aiming and head moves from this frame's flags. Eye contact aims the eyes at the viewer
   * from the head's rotation as the previous frame left it; a head move follows the body's turn
   * (with eye contact) or the eyes' glance (without).
   */
  eyeContactAndHeadMove(): void {
    const e = this.host;
    const f = e.frame;
    const contact = f.eyeContact === true;
    const move = f.headMove === true;
    if (!contact && !move) return;
    const mt = e.mtAvatar;
    if (contact) {
      const q = (e.poseAvatar?.props['Head.quaternion'] ??
        e.objectHead?.quaternion ??
        null) as Quaternion | null;
      let ex = 0;
      let ey = 0;
      if (q) {
        _euler.setFromQuaternion(q, 'XYZ');
        ex = _euler.x;
        ey = _euler.y;
      }
      const x = clamp(2 * ex - 0.5, -0.9, 0.9);
      const y = clamp(-2.5 * ey, -0.9, 0.9);
      const down = Math.max(0, -x);
      const up = Math.max(0, x);
      const inL = Math.max(0, -y);
      const outL = Math.max(0, y);
      setSystem(e, 'eyesLookDown', down);
      setSystem(e, 'eyesLookUp', up);
      setSystem(e, 'eyeLookInLeft', inL);
      setSystem(e, 'eyeLookOutLeft', outL);
      setSystem(e, 'eyeLookInRight', outL);
      setSystem(e, 'eyeLookOutRight', inL);
      if (move) {
        const i = -(mt.bodyRotateY?.value ?? 0);
        const j = gaussianRandom(-0.2, 0.2);
        e.animQueue.push(
          e.animFactory({
            name: 'headmove',
            dt: HEAD_MOVE_DT,
            vs: { headRotateY: [i, i, 0], headRotateX: [j, j, 0], headRotateZ: [-i / 4, -i / 4, 0] },
          }),
        );
      }
    } else {
      const i = (mt.eyeLookInLeft?.value ?? 0) - (mt.eyeLookOutLeft?.value ?? 0);
      const j = gaussianRandom(-0.2, 0.2);
      e.animQueue.push(
        e.animFactory({
          name: 'headmove',
          dt: HEAD_MOVE_DT,
          vs: {
            headRotateY: [null, i, i, 0],
            headRotateX: [null, j, j, 0],
            headRotateZ: [null, -i / 4, -i / 4, 0],
            eyeLookInLeft: [null, 0],
            eyeLookOutLeft: [null, 0],
            eyeLookInRight: [null, 0],
            eyeLookOutRight: [null, 0],
            eyeContact: [0],
          },
        }),
      );
    }
  }

  /**
   * Nods the neck to the audio level `vol` (0 to 255) while speaking or listening with eye
   * contact; otherwise the nod decays to 0. Rotates the neck on top of this frame's pose.
   */
  volumeHeadNod(vol: number, dt: number): void {
    const e = this.host;
    if ((e.isSpeaking || e.isListening) && e.frame.eyeContact === true) {
      if (vol > this.volumeMax) {
        this.volumeHeadBase = 0.05;
        if (random() > 0.6) this.volumeHeadTarget = -0.05 - random() / 15;
        this.volumeMax = vol;
      } else {
        this.volumeMax *= 0.92;
        this.volumeHeadTarget = this.volumeHeadBase - 0.9 * (this.volumeHeadBase - this.volumeHeadTarget);
      }
    } else {
      this.volumeHeadTarget = 0;
      this.volumeMax = 0;
    }
    const d = this.volumeHeadTarget - this.volumeHeadCurrent;
    const a = Math.abs(d);
    if (a > 0.0001) {
      const s =
        a * (this.volumeHeadEasing(Math.min(1, (this.volumeHeadVelocity * dt) / 1000 / a) / 2 + 0.5) - 0.5);
      this.volumeHeadCurrent += Math.sign(d) * Math.min(a, s);
    }
    if (Math.abs(this.volumeHeadCurrent) > 0.0001) e.objectNeck?.rotateX(this.volumeHeadCurrent);
  }
}

function setSystem(e: MoodHost, name: string, v: number): void {
  const m = e.mtAvatar[name];
  if (!m) return;
  m.system = v;
  m.needsUpdate = true;
}
