/**
 * A soft contact shadow under the avatar's feet: a blurred dark ellipse on the floor that the
 * transparent canvas lays over the host's room picture, so that the figure stands on the floor
 * instead of floating. No shadow maps: one small textured quad, placed every frame under the
 * feet (wider when they stand apart, fainter when they lift), before the scene is drawn.
 */
import {
  CanvasTexture,
  type Material,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  PlaneGeometry,
  type Scene,
  Vector3,
} from 'three';

/** Darkness at the centre of the ellipse (alpha over the host's picture). */
export const SHADOW_OPACITY = 0.5;
/** Size of the ellipse around the feet, metres: across (beyond the feet's spread) and along. */
export const SHADOW_WIDTH = 0.34;
export const SHADOW_DEPTH = 0.46;
/** Height of the feet above the floor at which the shadow has faded out, metres. */
export const SHADOW_FADE_HEIGHT = 0.35;

interface EngineLike {
  scene: Scene | null;
  armature: Object3D | null;
}

/** A radial gradient from dark to clear: the blur of the ellipse. */
function blobTexture(): CanvasTexture | null {
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 64;
  const g = c.getContext('2d');
  if (!g) return null;
  const grad = g.createRadialGradient(32, 32, 0, 32, 32, 32);
  grad.addColorStop(0, 'rgba(0,0,0,1)');
  grad.addColorStop(0.45, 'rgba(0,0,0,0.6)');
  grad.addColorStop(1, 'rgba(0,0,0,0)');
  g.fillStyle = grad;
  g.fillRect(0, 0, 64, 64);
  return new CanvasTexture(c);
}

export interface ContactShadow {
  mesh: Mesh;
  /** Places the ellipse under the current feet (called before every drawn frame). */
  update(): void;
}

const FEET = ['LeftFoot', 'RightFoot', 'LeftToeBase', 'RightToeBase'] as const;

/**
 * Adds the shadow to the engine's scene; it follows the feet of whatever avatar is shown and
 * puts itself back after a model switch has cleared the scene.
 */
export function attachContactShadow(engine: EngineLike): ContactShadow | null {
  const scene = engine.scene;
  if (!scene) return null;
  const material = new MeshBasicMaterial({
    color: 0x000000,
    transparent: true,
    opacity: SHADOW_OPACITY,
    depthWrite: false,
    toneMapped: false,
  });
  const geometry = new PlaneGeometry(1, 1).rotateX(-Math.PI / 2);
  const mesh = new Mesh(geometry, material);
  mesh.name = 'ContactShadow';
  mesh.renderOrder = -1;
  mesh.frustumCulled = false;
  mesh.matrixAutoUpdate = false;
  mesh.visible = false;

  const feet: (Object3D | null)[] = [null, null, null, null];
  const p = new Vector3();
  let armature: Object3D | null = null;

  const update = () => {
    if (mesh.parent !== scene) {
      // A model switch cleared the scene and released the texture: make it again.
      material.map?.dispose();
      material.map = blobTexture();
      (material as Material).needsUpdate = true;
      scene.add(mesh);
    }
    if (engine.armature !== armature) {
      armature = engine.armature;
      for (let i = 0; i < FEET.length; i++) feet[i] = armature?.getObjectByName(FEET[i]!) ?? null;
    }
    if (!feet[0] || !feet[1]) {
      mesh.visible = false;
      return;
    }
    let minX = Infinity;
    let maxX = -Infinity;
    let sumX = 0;
    let sumZ = 0;
    let low = Infinity;
    let n = 0;
    for (const f of feet) {
      if (!f) continue;
      p.setFromMatrixPosition(f.matrixWorld);
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      sumX += p.x;
      sumZ += p.z;
      low = Math.min(low, p.y);
      n++;
    }
    // The floor is the scene's ground plane; the ankles stand about a hand above it.
    const lift = Math.max(0, low - (feet[2] ? 0.02 : 0.08));
    const fade = Math.max(0, 1 - lift / SHADOW_FADE_HEIGHT);
    material.opacity = SHADOW_OPACITY * fade;
    mesh.visible = fade > 0.01;
    const w = maxX - minX + SHADOW_WIDTH;
    mesh.matrix.makeScale(w, 1, SHADOW_DEPTH);
    mesh.matrix.setPosition(sumX / n, 0.002, sumZ / n + 0.02);
    mesh.matrixWorld.copy(mesh.matrix);
  };

  // The scene's hook runs after the world matrices are updated and before objects are listed.
  const previous = scene.onBeforeRender;
  scene.onBeforeRender = (...args) => {
    update();
    previous.apply(scene, args);
  };
  update();
  return { mesh, update };
}
