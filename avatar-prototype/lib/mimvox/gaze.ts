/**
 * Gaze and listening. A look turns head, upper body and eyes towards a screen point, the camera,
 * another target or straight ahead: it queues one short "lookat" animation of the body and eye
 * values, which the value model spreads over head, spine and hips. Listening watches the host's
 * microphone analyser and reports when the user starts and stops talking.
 */
import { Euler, type Object3D, type PerspectiveCamera, Quaternion, Vector3 } from 'three';
import { levelOfBins } from './audio.ts';
import type { MimvoxOptions } from './data/options.ts';
import { clamp, convertRange } from './math.ts';
import { random } from './random.ts';
import type { AnimItem, AnimTemplate, PoseRecord } from './types.ts';

/** Sums of the gains with which `bodyRotateX` and `bodyRotateY` turn head, spine and hips. */
export const GAIN_X = 40 / 24;
export const GAIN_Y = 9 / 4;
/** Clamps of the body turn: pitch (positive looks down) and yaw. */
export const ROT_X_RANGE = [-0.3, 0.6] as const;
export const ROT_Y_RANGE = [-0.8, 0.8] as const;
/** Camera rotation taken into a look, at most. */
const CAMERA_ROT_MAX = 0.4;
/** The move into a look, ms. */
const LOOK_MOVE_MS = 750;

/** Bones whose target rotations compose the head's pose rotation. */
const HEAD_CHAIN = ['Hips', 'Spine', 'Spine1', 'Spine2', 'Neck', 'Head'].map((b) => `${b}.quaternion`);

/** The six listening thresholds (engine members and option names alike). */
export const LISTENING_KEYS = [
  'listeningSilenceThresholdLevel',
  'listeningSilenceThresholdMs',
  'listeningSilenceDurationMax',
  'listeningActiveThresholdLevel',
  'listeningActiveThresholdMs',
  'listeningActiveDurationMax',
] as const;
export type ListeningKey = (typeof LISTENING_KEYS)[number];
export type ListeningEvent = 'start' | 'stop' | 'maxactive' | 'maxsilence';
export type ListeningCallback = (event: ListeningEvent, value?: number) => void;

/** A gaze target: another engine (its eyes), a scene object, a point, or a record x, y, z. */
export type SpeakTo =
  | { objectLeftEye?: Object3D | null; objectRightEye?: Object3D | null }
  | Object3D
  | Vector3
  | { x: number; y: number; z: number };

const _q = new Quaternion();
const _q2 = new Quaternion();
const _e = new Euler();
const _v = new Vector3();
const _v2 = new Vector3();
const _t = new Vector3();

/** A random split of the turn between body and eyes: uniform in [−0.125, 0.125). */
function drawSplit(): number {
  return (random() - 0.5) / 4;
}

/** World midpoint of two eye objects, their world transforms refreshed first. */
function eyesMidpoint(left: Object3D, right: Object3D, target: Vector3): Vector3 {
  left.updateWorldMatrix(true, false);
  right.updateWorldMatrix(true, false);
  left.getWorldPosition(target);
  right.getWorldPosition(_v2);
  return target.add(_v2).multiplyScalar(0.5);
}

/** What gaze and listening use of the rest of the engine. */
export interface GazeHost {
  readonly opt: Pick<MimvoxOptions, 'avatarIgnoreCamera' | ListeningKey>;
  readonly avatar: { avatarIgnoreCamera?: boolean } | null;
  /** The element the avatar is drawn in (screen points are relative to it). */
  readonly nodeAvatar: HTMLElement | null;
  readonly camera: object | null;
  /** The animation queue. */
  readonly animQueue: AnimItem[];
  animFactory(template: AnimTemplate): AnimItem;
  /** The bound rig. */
  readonly armature: Object3D | null;
  readonly poseTarget: PoseRecord | null;
  readonly objectLeftEye: Object3D | null;
  readonly objectRightEye: Object3D | null;
  readonly avatarHeight: number;
  /** The analyser read-out buffer, shared with the speech level. */
  readonly volumeFrequencyData: Uint8Array<ArrayBuffer>;
}

export class GazeSystem {
  /** Gaze target of `lookAtCamera`: another engine, a scene object, a point or x, y, z; null: the camera. */
  speakTo: SpeakTo | null = null;

  // Listening
  isListening = false;
  listeningAnalyzer: AnalyserNode | null = null;
  listeningActive = false;
  listeningVolume = 0;
  listeningSilenceThresholdLevel: number;
  listeningSilenceThresholdMs: number;
  listeningSilenceDurationMax: number;
  listeningActiveThresholdLevel: number;
  listeningActiveThresholdMs: number;
  listeningActiveDurationMax: number;
  listeningTimer = 0;
  listeningTimerTotal = 0;
  /** The listening callback, or null. */
  listeningOnchange: ListeningCallback | null = null;

  private readonly host: GazeHost;

  constructor(host: GazeHost) {
    this.host = host;
    const o = host.opt;
    this.listeningSilenceThresholdLevel = o.listeningSilenceThresholdLevel;
    this.listeningSilenceThresholdMs = o.listeningSilenceThresholdMs;
    this.listeningSilenceDurationMax = o.listeningSilenceDurationMax;
    this.listeningActiveThresholdLevel = o.listeningActiveThresholdLevel;
    this.listeningActiveThresholdMs = o.listeningActiveThresholdMs;
    this.listeningActiveDurationMax = o.listeningActiveDurationMax;
  }

  /** Queues the look (replacing a running one); `t` zero or absent queues nothing. */
  private queueLook(
    rotx: number,
    roty: number,
    drotx: number,
    droty: number,
    t: number | null | undefined,
  ): void {
    if (!t) return;
    const e = this.host;
    const template: AnimTemplate = {
      name: 'lookat',
      dt: [LOOK_MOVE_MS, t],
      vs: {
        bodyRotateX: [rotx + drotx],
        bodyRotateY: [roty + droty],
        eyesRotateX: [-3 * drotx + 0.1],
        eyesRotateY: [-5 * droty],
        browInnerUp: [[0, 0.7]],
        mouthLeft: [[0, 0.7]],
        mouthRight: [[0, 0.7]],
        eyeContact: [0],
        headMove: [0],
      },
    };
    const i = e.animQueue.findIndex((a) => a.template?.name === 'lookat');
    if (i >= 0) e.animQueue.splice(i, 1);
    e.animQueue.push(e.animFactory(template));
  }

  /**
   * The head's pose rotation: the armature's rotation composed with the target rotations of the
   * spine chain and head (not the live bones, no deltas), into `target`.
   */
  private headPoseRotation(target: Quaternion): Quaternion {
    const e = this.host;
    target.identity();
    if (e.armature) target.copy(e.armature.quaternion);
    const props = e.poseTarget?.props;
    if (!props) return target;
    for (const key of HEAD_CHAIN) {
      const v = props[key];
      if (v && (v as Quaternion).isQuaternion) target.multiply(v as Quaternion);
    }
    return target;
  }

  /** A look straight ahead for `t` ms. */
  lookAhead(t: number | null = null): void {
    if (!t) return;
    this.queueLook(0, 0, drawSplit(), drawSplit(), t);
  }

  /**
   * A look at the screen point (x, y) in viewport pixels, held `t` ms; a missing coordinate stands
   * for the eyes' own screen position, so `lookAt(null, null, t)` looks into the camera.
   */
  lookAt(x: number | null, y: number | null, t: number | null = null): void {
    const e = this.host;
    const camera = e.camera as PerspectiveCamera | null;
    if (!camera) return;
    const node = e.nodeAvatar;
    const rect = node ? node.getBoundingClientRect() : { left: 0, top: 0, width: 0, height: 0 };
    let eyesx = rect.left + rect.width / 2;
    let eyesy = rect.top + rect.height / 2;
    if (e.objectLeftEye && e.objectRightEye) {
      eyesMidpoint(e.objectLeftEye, e.objectRightEye, _v);
      camera.updateMatrixWorld();
      _v.project(camera);
      eyesx = ((_v.x + 1) / 2) * rect.width + rect.left;
      eyesy = ((1 - _v.y) / 2) * rect.height + rect.top;
    }
    const px = x ?? eyesx;
    const py = y ?? eyesy;

    _e.setFromQuaternion(this.headPoseRotation(_q), 'XYZ');
    const rx = _e.x / GAIN_X;
    const ry = _e.y / GAIN_Y;
    const camx = clamp(camera.rotation.x, -CAMERA_ROT_MAX, CAMERA_ROT_MAX);
    const camy = clamp(camera.rotation.y, -CAMERA_ROT_MAX, CAMERA_ROT_MAX);

    const view = node?.ownerDocument?.defaultView;
    const vw = view ? view.innerWidth : rect.left + rect.width;
    const vh = view ? view.innerHeight : rect.top + rect.height;
    const maxx = Math.max(vw - eyesx, eyesx);
    const maxy = Math.max(vh - eyesy, eyesy);

    let rotx = convertRange(py, [eyesy - maxy, eyesy + maxy], ROT_X_RANGE) - rx + camx;
    let roty = convertRange(px, [eyesx - maxx, eyesx + maxx], ROT_Y_RANGE) - ry + camy;
    rotx = clamp(rotx, ROT_X_RANGE[0], ROT_X_RANGE[1]);
    roty = clamp(roty, ROT_Y_RANGE[0], ROT_Y_RANGE[1]);
    this.queueLook(rotx, roty, drawSplit(), drawSplit(), t);
  }

  /** The world point that `speakTo` stands for, into `target`; null when it stands for none. */
  private speakToPoint(target: Vector3): Vector3 | null {
    const s = this.speakTo as Record<string, unknown> | null | undefined;
    if (!s || typeof s !== 'object') return null;
    const le = s.objectLeftEye as Object3D | null | undefined;
    const re = s.objectRightEye as Object3D | null | undefined;
    if (le?.isObject3D && re?.isObject3D) return eyesMidpoint(le, re, target);
    if ((s as unknown as Object3D).isObject3D) return (s as unknown as Object3D).getWorldPosition(target);
    if ((s as unknown as Vector3).isVector3) return target.copy(s as unknown as Vector3);
    const { x, y, z } = s as { x?: unknown; y?: unknown; z?: unknown };
    if (typeof x === 'number' && typeof y === 'number' && typeof z === 'number' && x && y && z) {
      return target.set(x, y, z);
    }
    // Anything else is no target (not the world origin).
    return null;
  }

  /**
   * A look at `speakTo` when it stands for a point, else into the camera (or ahead when the
   * camera is to be ignored), held `t` ms.
   */
  lookAtCamera(t: number | null = null): void {
    const e = this.host;
    const point = this.speakToPoint(_t);
    if (!point) {
      const a = e.avatar;
      const ignore =
        a && Object.hasOwn(a, 'avatarIgnoreCamera') && a.avatarIgnoreCamera != null
          ? a.avatarIgnoreCamera
          : e.opt.avatarIgnoreCamera;
      if (ignore) this.lookAhead(t);
      else this.lookAt(null, null, t);
      return;
    }
    if (e.objectLeftEye && e.objectRightEye) eyesMidpoint(e.objectLeftEye, e.objectRightEye, _v);
    else _v.set(0, e.avatarHeight, 0);
    const Q = this.headPoseRotation(_q);
    const dir = _t.sub(_v).normalize();
    const yaw = Math.atan2(dir.x, dir.z);
    const pitch = Math.asin(clamp(-dir.y, -1, 1));
    _q2.setFromEuler(_e.set(pitch, yaw, 0, 'YXZ'));
    _q2.multiply(Q.invert());
    _e.setFromQuaternion(_q2, 'YXZ');
    const rotx = clamp(_e.x / GAIN_X + 0.2, ROT_X_RANGE[0], ROT_X_RANGE[1]);
    const roty = clamp(_e.y / GAIN_Y, ROT_Y_RANGE[0], ROT_Y_RANGE[1]);
    this.queueLook(rotx, roty, drawSplit(), drawSplit(), t);
  }

  /**
   * Starts listening on an analyser the host has connected to its input. `opt` may carry any of
   * the six thresholds; `onchange(event, value)` hears "start", "stop" (with the silence in ms),
   * "maxactive" and "maxsilence".
   */
  startListening(
    analyzer: AnalyserNode,
    opt: Partial<Record<ListeningKey, number>> | null = {},
    onchange: ListeningCallback | null = null,
  ): void {
    const e = this.host;
    analyzer.fftSize = 256;
    analyzer.smoothingTimeConstant = 0.1;
    // Max first: the new range is valid from either side of the defaults (−100…−30 dB).
    analyzer.maxDecibels = -10;
    analyzer.minDecibels = -70;
    this.listeningAnalyzer = analyzer;
    this.listeningOnchange = typeof onchange === 'function' ? onchange : null;
    const o = opt ?? {};
    for (const key of LISTENING_KEYS) {
      this[key] = Object.hasOwn(o, key) ? (o[key] as number) : e.opt[key];
    }
    this.listeningActive = false;
    this.listeningVolume = 0;
    this.listeningTimer = 0;
    this.listeningTimerTotal = 0;
    this.isListening = true;
  }

  /** Stops listening; the state is kept until the next start. */
  stopListening(): void {
    this.isListening = false;
  }

  /** Calls the host's listening callback; its failure must not stall the state machine. */
  private readonly report = (event: ListeningEvent, value?: number): void => {
    try {
      if (value === undefined) this.listeningOnchange?.(event);
      else this.listeningOnchange?.(event, value);
    } catch (err) {
      console.warn(`Listening callback failed: ${(err as Error)?.message ?? err}`);
    }
  };

  /**
   * The frame's listening step with the scaled (not yet limited) time step: reads the microphone
   * level into the engine's spectrum buffer, runs the talking/silent state machine and returns
   * the level (0 when not listening).
   */
  updateListening(dt: number): number {
    const e = this.host;
    if (!this.isListening || !this.listeningAnalyzer) return 0;
    this.listeningAnalyzer.getByteFrequencyData(e.volumeFrequencyData);
    const vol = levelOfBins(e.volumeFrequencyData);
    this.listeningVolume = (this.listeningVolume + vol) / 2;
    const report = this.listeningOnchange ? this.report : null;
    if (this.listeningActive) {
      this.listeningTimerTotal += dt;
      if (this.listeningVolume < this.listeningSilenceThresholdLevel) {
        this.listeningTimer += dt;
        if (this.listeningTimer > this.listeningSilenceThresholdMs) {
          report?.('stop', this.listeningTimer);
          this.listeningActive = false;
          this.listeningTimer = 0;
          this.listeningTimerTotal = 0;
        }
      } else {
        this.listeningTimer /= 2;
      }
      if (this.listeningTimerTotal > this.listeningActiveDurationMax) {
        report?.('maxactive');
        this.listeningTimerTotal = 0;
      }
    } else {
      this.listeningTimerTotal += dt;
      if (this.listeningVolume > this.listeningActiveThresholdLevel) {
        this.listeningTimer += dt;
        if (this.listeningTimer > this.listeningActiveThresholdMs) {
          report?.('start');
          this.listeningActive = true;
          this.listeningTimer = 0;
          this.listeningTimerTotal = 0;
        }
      } else {
        this.listeningTimer /= 2;
      }
      if (this.listeningTimerTotal > this.listeningSilenceDurationMax) {
        report?.('maxsilence');
        this.listeningTimerTotal = 0;
      }
    }
    return vol;
  }
}
