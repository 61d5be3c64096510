/**
 * Camera framing: the whole figure in the TV picture for any model height, and the host's three
 * camera offsets (a turn around the avatar, a vertical lift, a move nearer or further).
 */
import { errorMessage } from '../../common/bridge.ts';
import { fixed2, logLine, warnLine } from './status.ts';

/** Share of the screen height left above the crown in the engine's view state. */
export const TOP = 0.1;
/** Height assumed when the model reports none. */
export const DEFAULT_HEIGHT = 1.7;
/** Nearest camera distance, metres. */
export const MIN_CAMERA_DISTANCE = 1.2;

/**
 * Offsets the host may set: a full turn either way, a lift that keeps the figure in the picture, and a
 * distance from close up to a small figure well inside the camera's far plane.
 */
export const CAMERA_LIMITS = {
  rotY: { min: -2 * Math.PI, max: 2 * Math.PI },
  vert: { min: -1, max: 1 },
  dist: { min: -12, max: 40 },
} as const;

/** The host's camera offsets; absolute values, nothing accumulates. */
export const cam = { rotY: 0, vert: 0, dist: 0 };

/** What framing needs of the engine. */
export interface FramingEngine {
  avatarHeight?: number | null;
  camera: { fov?: number; position: { set(x: number, y: number, z: number): unknown } } | null;
  controls?: { target: { set(x: number, y: number, z: number): unknown }; update(): unknown } | null;
  cameraClock?: number | null;
  setView(view: string, opt?: Record<string, unknown>): void;
}

export interface Placement {
  span: number;
  z: number;
  yAim: number;
  lookY: number;
  cameraDistance: number;
  cameraY: number;
}

/** The numbers of the placement for height `h`, vertical field of view `fovDeg` and offsets. */
export function computePlacement(h: number, fovDeg: number, offsets = cam): Placement {
  const t = Math.tan(((fovDeg / 2) * Math.PI) / 180);
  const span = Math.max((h * 1.04) / (1 - TOP), h * 1.1);
  const z = Math.max(MIN_CAMERA_DISTANCE, span / (2 * t) + offsets.dist);
  const yAim = h + TOP * span - span / 2 + offsets.vert;
  return { span, z, yAim, lookY: h / 2 + offsets.vert, cameraDistance: z - 12, cameraY: 1 - yAim / (t * z) };
}

function heightOf(engine: FramingEngine): number {
  const h = engine.avatarHeight;
  return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : DEFAULT_HEIGHT;
}

/** Places the camera: the engine's "full" view state, then the camera itself, level at mid-figure. */
export function applyCamera(engine: FramingEngine): Placement {
  const camera = engine.camera;
  if (!camera || typeof camera.fov !== 'number') throw new Error('no perspective camera');
  const p = computePlacement(heightOf(engine), camera.fov);
  engine.setView('full', { cameraDistance: p.cameraDistance, cameraY: p.cameraY, cameraRotateY: cam.rotY });
  try {
    camera.position.set(p.z * Math.sin(cam.rotY), p.lookY, p.z * Math.cos(cam.rotY));
    engine.controls?.target.set(0, p.lookY, 0);
    engine.controls?.update();
    engine.cameraClock = 1000;
  } catch (e) {
    warnLine(`камера не выставилась: ${errorMessage(e)}`);
  }
  return p;
}

/** Framing after a load: placement plus its console line. */
export function fitAvatarToFrame(engine: FramingEngine): void {
  const p = applyCamera(engine);
  const h = engine.avatarHeight;
  logLine(
    `кадр: рост=${fixed2(typeof h === 'number' && Number.isFinite(h) ? h : 0)} видно=${fixed2(p.span)}`,
  );
}

function toNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** `v` within the offset's limits; an offset out of range is clamped with a warning. */
function limited(name: keyof typeof CAMERA_LIMITS, v: number): number {
  const { min, max } = CAMERA_LIMITS[name];
  if (v >= min && v <= max) return v;
  const c = v < min ? min : max;
  warnLine(`смещение камеры ${name}=${v} вне пределов, взято ${fixed2(c)}`);
  return c;
}

/** The host's camera offsets: stored, then applied. */
export function setCameraOffset(
  engine: FramingEngine | null,
  rotY: unknown,
  vert: unknown,
  dist: unknown,
): void {
  cam.rotY = limited('rotY', toNumber(rotY));
  cam.vert = limited('vert', toNumber(vert));
  cam.dist = limited('dist', toNumber(dist));
  logLine(
    `камера: вокруг=${fixed2(cam.rotY)} рад вертикаль=${fixed2(cam.vert)} м дальше=${fixed2(cam.dist)} м`,
  );
  try {
    if (engine) applyCamera(engine);
  } catch (e) {
    warnLine('камера не применилась', e);
  }
}
