/**
 * The stage of normal mode: renderer, camera, scene, lights, room environment, resize
 * observation and orbit controls; the named camera views and their eased transition.
 */

import {
  ACESFilmicToneMapping,
  AmbientLight,
  type Camera,
  DirectionalLight,
  Euler,
  type Object3D,
  PerspectiveCamera,
  PMREMGenerator,
  Scene,
  Spherical,
  SpotLight,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import type { LightingOptions, MimvoxOptions, ViewOptions } from './data/options.ts';
import type { EnginePart } from './part.ts';

/** View names in their public order. */
export const VIEW_NAMES = ['full', 'mid', 'upper', 'head'] as const;

/** Distance added by each view, and the height of camera and target as a share of the avatar's height. */
const VIEWS: Readonly<Record<string, { distance: number; height: number }>> = {
  head: { distance: 2, height: 4 / 5 },
  upper: { distance: 4.5, height: 2 / 3 },
  mid: { distance: 8, height: 1 / 3 },
  full: { distance: 12, height: 0 },
};

/** Length of a camera transition (ms). */
export const CAMERA_TRANSITION_MS = 1000;

const _euler = new Euler(0, 0, 0, 'XYZ');
const _sphA = new Spherical();
const _sphB = new Spherical();
const _v = new Vector3();

/** Moves `out` between the points a and b along spherical coordinates about the origin. */
function sphericalLerp(a: Vector3, b: Vector3, f: number, out: Vector3): Vector3 {
  _sphA.setFromVector3(a);
  _sphB.setFromVector3(b);
  _sphA.radius += f * (_sphB.radius - _sphA.radius);
  _sphA.phi += f * (_sphB.phi - _sphA.phi);
  _sphA.theta += f * (_sphB.theta - _sphA.theta);
  _sphA.makeSafe();
  return out.setFromSpherical(_sphA);
}

function viewOption(opt: ViewOptions | null, engine: StageHost, key: keyof ViewOptions): number {
  const v = opt?.[key];
  return typeof v === 'number' ? v : engine.opt[key];
}

/** What the stage reads of the rest of the engine. */
export interface StageHost {
  readonly opt: MimvoxOptions;
  readonly nodeAvatar: HTMLElement | null;
  readonly isAvatarOnly: boolean;
  /** The transition easing. */
  readonly easing: (t: number) => number;
  /** The bound rig. */
  readonly armature: Object3D | null;
  readonly avatarHeight: number;
  render(): void;
  clearSceneObject(object: Object3D): void;
}

export class StageSystem implements EnginePart {
  readonly name = 'Stage';
  renderer: WebGLRenderer | null = null;
  camera: PerspectiveCamera | Camera | null = null;
  scene: Scene | null = null;
  lightAmbient: AmbientLight | null = null;
  lightDirect: DirectionalLight | null = null;
  lightSpot: SpotLight | null = null;
  resizeobserver: ResizeObserver | null = null;
  controls: OrbitControls | null = null;
  /** Time into the camera transition (ms), or null when none runs. */
  cameraClock: number | null = null;
  viewName = '';
  cameraStart: Vector3 | null = null;
  cameraEnd: Vector3 | null = null;
  controlsStart: Vector3 | null = null;
  controlsEnd: Vector3 | null = null;
  /** Resources that outlive a replaced model (the host's parsed-model cache shares them). */
  keepResource: KeepResource | null = null;
  /** The room environment map is still to be built (before the first draw). */
  environmentPending = false;
  readonly engine: StageHost;

  constructor(host: StageHost) {
    this.engine = host;
  }

  /** Creates the stage objects of normal mode, in their fixed order. */
  create(): void {
    const e = this.engine;
    const node = e.nodeAvatar;
    const w = node?.clientWidth ?? 0;
    const h = node?.clientHeight ?? 0;

    const renderer = new WebGLRenderer({ antialias: true, alpha: true });
    renderer.setPixelRatio(e.opt.modelPixelRatio * (globalThis.devicePixelRatio ?? 1));
    renderer.setSize(w, h);
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = ACESFilmicToneMapping;
    renderer.shadowMap.enabled = false;
    node?.appendChild(renderer.domElement);
    this.renderer = renderer;

    this.camera = new PerspectiveCamera(10, h > 0 ? w / h : 1, 0.1, 2000);
    this.scene = new Scene();

    this.createLights();

    // The room environment is built at the first draw (`prepareEnvironment`): its prefiltering
    // keeps the GPU busy for a second on a weak set, and the model's download must not wait.
    this.environmentPending = true;

    if (node && typeof ResizeObserver === 'function') {
      this.resizeobserver = new ResizeObserver(() => this.onResize());
      this.resizeobserver.observe(node);
    }

    this.createControls(renderer.domElement);
    this.cameraClock = null;
  }

  /**
   * Builds the room environment map once, if still pending: a prefiltered (PMREM) render of
   * three's room scene that lights the model's materials. Called before the first draw.
   */
  prepareEnvironment(): void {
    if (!this.environmentPending) return;
    const { renderer, scene } = this;
    if (!renderer || !scene) return;
    this.environmentPending = false;
    const pmrem = new PMREMGenerator(renderer);
    const room = new RoomEnvironment();
    scene.environment = pmrem.fromScene(room).texture;
    room.dispose();
    pmrem.dispose();
  }

  /** Ambient, directional and spot light, configured from the options (added to the scene by a load). */
  createLights(): void {
    const e = this.engine;
    this.lightAmbient = new AmbientLight(e.opt.lightAmbientColor, e.opt.lightAmbientIntensity);
    this.lightDirect = new DirectionalLight(e.opt.lightDirectColor, e.opt.lightDirectIntensity);
    this.lightSpot = new SpotLight(
      e.opt.lightSpotColor,
      e.opt.lightSpotIntensity,
      0,
      e.opt.lightSpotDispersion,
    );
    this.setLighting(e.opt);
  }

  /** Orbit controls on the camera, listening on `dom` (none: not connected to events). */
  createControls(dom: HTMLElement | null): OrbitControls {
    const e = this.engine;
    const controls = new OrbitControls(this.camera as PerspectiveCamera, dom);
    controls.enableZoom = e.opt.cameraZoomEnable;
    controls.enableRotate = e.opt.cameraRotateEnable;
    controls.enablePan = e.opt.cameraPanEnable;
    controls.minDistance = 2;
    controls.maxDistance = 2000;
    controls.autoRotate = false;
    controls.autoRotateSpeed = 0;
    controls.update();
    this.controls = controls;
    return controls;
  }

  getViewNames(): string[] {
    return [...VIEW_NAMES];
  }

  /** Chooses a view and starts the camera's move there (see `updateCameraTransition`). */
  setView(view: string | null, opt: ViewOptions | null): void {
    const e = this.engine;
    const name = view || this.viewName;
    const v = VIEWS[name];
    if (!v || !Object.hasOwn(VIEWS, name)) return;
    if (!e.armature) {
      e.opt.cameraView = name;
      return;
    }
    this.viewName = name;
    if (e.isAvatarOnly) return;
    const camera = this.camera as PerspectiveCamera;
    const controls = this.controls;
    if (!camera || !controls) return;

    const distance = viewOption(opt, e, 'cameraDistance');
    const cx = viewOption(opt, e, 'cameraX');
    const cy = viewOption(opt, e, 'cameraY');
    const rx = viewOption(opt, e, 'cameraRotateX');
    const ry = viewOption(opt, e, 'cameraRotateY');

    const T = Math.tan((camera.fov * Math.PI) / 180 / 2);
    let x = -cx * T;
    let y = (1 - cy) * T;
    let z = distance;
    z += v.distance;
    y = y * z + v.height * e.avatarHeight;
    x = x * z;

    this.controlsEnd = new Vector3(x, y, 0);
    this.cameraEnd = new Vector3(x, y, z).applyEuler(_euler.set(rx, ry, 0, 'XYZ'));
    if (this.cameraClock === null) {
      controls.target.copy(this.controlsEnd);
      camera.position.copy(this.cameraEnd);
    }
    this.controlsStart = controls.target.clone();
    this.cameraStart = camera.position.clone();
    this.cameraClock = 0;
  }

  /** Advances a running camera transition by dt ms (eased over 1000 ms). */
  updateCameraTransition(dt: number): void {
    const e = this.engine;
    if (this.cameraClock === null || this.cameraClock >= CAMERA_TRANSITION_MS) return;
    const camera = this.camera;
    const controls = this.controls;
    if (
      !camera ||
      !controls ||
      !this.cameraStart ||
      !this.cameraEnd ||
      !this.controlsStart ||
      !this.controlsEnd
    )
      return;
    this.cameraClock = Math.min(CAMERA_TRANSITION_MS, this.cameraClock + dt);
    const f = e.easing(this.cameraClock / CAMERA_TRANSITION_MS);

    sphericalLerp(this.cameraStart, this.cameraEnd, f, camera.position);

    const a = this.controlsStart;
    const b = this.controlsEnd;
    if (a.x !== b.x) {
      controls.target.copy(_v.copy(b).sub(a).multiplyScalar(f).add(a));
    } else {
      sphericalLerp(a, b, f, controls.target);
    }
    controls.update();
  }

  /** Changes the lights from the light options that `opt` carries. */
  setLighting(opt: LightingOptions): void {
    const e = this.engine;
    if (e.isAvatarOnly) return;
    const { lightAmbient: amb, lightDirect: dir, lightSpot: spot } = this;
    const has = (k: keyof LightingOptions) => opt[k] !== undefined && opt[k] !== null;

    if (amb) {
      if (has('lightAmbientColor')) amb.color.set(opt.lightAmbientColor!);
      if (has('lightAmbientIntensity')) {
        amb.intensity = opt.lightAmbientIntensity!;
        amb.visible = amb.intensity !== 0;
      }
    }
    if (dir) {
      if (has('lightDirectColor')) dir.color.set(opt.lightDirectColor!);
      if (has('lightDirectIntensity')) {
        dir.intensity = opt.lightDirectIntensity!;
        dir.visible = dir.intensity !== 0;
      }
      if (has('lightDirectPhi') && has('lightDirectTheta')) {
        dir.position.setFromSphericalCoords(2, opt.lightDirectPhi!, opt.lightDirectTheta!);
      }
    }
    if (spot) {
      if (has('lightSpotColor')) spot.color.set(opt.lightSpotColor!);
      if (has('lightSpotIntensity')) {
        spot.intensity = opt.lightSpotIntensity!;
        spot.visible = spot.intensity !== 0;
      }
      if (has('lightSpotPhi') && has('lightSpotTheta')) {
        spot.position.setFromSphericalCoords(2, opt.lightSpotPhi!, opt.lightSpotTheta!);
        spot.position.y += 1.5;
      }
      if (has('lightSpotDispersion')) spot.angle = opt.lightSpotDispersion!;
    }
  }

  /** Adapts camera and renderer to the page element's size. */
  onResize(): void {
    const e = this.engine;
    if (e.isAvatarOnly) return;
    const node = e.nodeAvatar;
    const camera = this.camera as PerspectiveCamera | null;
    if (!node || !camera) return;
    const w = node.clientWidth;
    const h = node.clientHeight;
    // A hidden element (height 0) would give an infinite aspect and break the projection.
    if (h > 0) {
      camera.aspect = w / h;
      camera.updateProjectionMatrix();
    }
    this.renderer?.setSize(w, h);
    this.controls?.update();
    e.render();
  }

  setAutoRotateSpeed(speed: number): void {
    const c = this.controls;
    if (!c) return;
    c.autoRotateSpeed = speed;
    c.autoRotate = speed > 0;
  }

  getAutoRotateSpeed(): number {
    return this.controls?.autoRotateSpeed ?? 0;
  }

  /** Releases the scene, renderer (losing its context) and controls. */
  dispose(): void {
    const e = this.engine;
    if (e.isAvatarOnly) {
      // The host's scene stays; only the avatar leaves it.
      if (e.armature) {
        e.armature.parent?.remove(e.armature);
        e.clearSceneObject(e.armature);
      }
      return;
    }
    if (this.scene) {
      e.clearSceneObject(this.scene);
      this.scene.environment?.dispose();
      this.scene.environment = null;
    }
    this.resizeobserver?.disconnect();
    this.resizeobserver = null;
    if (this.renderer) {
      this.renderer.dispose();
      this.renderer.forceContextLoss();
      this.renderer.domElement.remove();
      this.renderer = null;
    }
    this.controls?.dispose();
    this.controls = null;
  }
}

/** Says whether a geometry, material, texture or skeleton is kept though its object goes. */
export type KeepResource = (resource: object) => boolean;

/**
 * Removes and releases a subtree: geometry, materials and their colour textures, and the
 * skeletons of skinned meshes (their bone textures). What `keep` names stays: resources that a
 * parsed-model cache shares with copies it hands out later.
 */
export function clearSceneObject(object: Object3D, keep: KeepResource | null = null): void {
  while (object.children.length) {
    const child = object.children[0];
    clearSceneObject(child, keep);
    object.remove(child);
  }
  const o = object as Object3D & {
    geometry?: { dispose(): void };
    skeleton?: { dispose(): void } | null;
    material?:
      | { map?: { dispose(): void } | null; dispose(): void }
      | { map?: { dispose(): void } | null; dispose(): void }[];
  };
  const kept = (r: object): boolean => keep?.(r) === true;
  if (o.skeleton && !kept(o.skeleton)) o.skeleton.dispose();
  if (o.geometry && !kept(o.geometry)) o.geometry.dispose();
  if (o.material) {
    for (const mat of Array.isArray(o.material) ? o.material : [o.material]) {
      if (mat.map && !kept(mat.map)) mat.map.dispose();
      if (!kept(mat)) mat.dispose();
    }
  }
}
