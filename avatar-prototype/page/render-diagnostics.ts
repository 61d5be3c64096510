/**
 * Render diagnostics: six console lines beginning "[diag] ", written once a few seconds after
 * boot, that tell from a TV's log whether the avatar is sized, lit and framed as expected.
 */
import { type Camera, type Material, type Mesh, type Object3D, type PerspectiveCamera, Vector3 } from 'three';
import type { Mimvox } from '../lib/mimvox.ts';

const xyz = (v: Vector3): string => `${v.x.toFixed(2)},${v.y.toFixed(2)},${v.z.toFixed(2)}`;
const size = (el: Element | null): string => (el ? `${el.clientWidth}x${el.clientHeight}` : '0x0');

/** Percent from the top edge of the screen for a projected y in −1…1, one decimal. */
export function percentFromTop(ndcY: number): string {
  return ((1 - (ndcY + 1) / 2) * 100).toFixed(1);
}

/** Screen heights of the crown, the eyes (head bone) and the feet, in the head bone's depth plane. */
function projectionLine(engine: Mimvox, camera: Camera): string {
  const head = engine.objectHead;
  if (!head) throw new Error('нет кости головы');
  const p = head.getWorldPosition(new Vector3());
  const at = (y: number) => percentFromTop(new Vector3(p.x, y, p.z).project(camera).y);
  return `[diag] экран: макушка ${at(engine.avatarHeight)}%, глаза ${at(p.y)}%, ноги ${at(0)}% от верха`;
}

function materialsLine(root: Object3D | null): string {
  let meshes = 0;
  let textured = 0;
  const colours: string[] = [];
  root?.traverse((o) => {
    const mesh = o as Mesh;
    if (!mesh.isMesh || !mesh.material) return;
    meshes++;
    const mat = (Array.isArray(mesh.material) ? mesh.material[0] : mesh.material) as Material & {
      map?: unknown;
      color?: { getHexString(): string };
    };
    if (mat?.map) textured++;
    if (mat?.color && colours.length < 6) colours.push(mat.color.getHexString());
  });
  return `[diag] mesh=${meshes} сТекстурами=${textured} цвета=${colours.join(',')}`;
}

/** Writes the six "[diag] " lines for the engine's current scene, camera and avatar. */
export function logRenderDiagnostics(engine: Mimvox): void {
  try {
    const area = document.getElementById('avatar');
    console.log(
      `[diag] окно=${innerWidth}x${innerHeight} body=${size(document.body)} #avatar=${size(area)} DPR=${devicePixelRatio}`,
    );

    const r = engine.renderer;
    const canvas = r?.domElement ?? null;
    const camera = engine.camera;
    console.log(
      `[diag] canvas=${canvas ? `${canvas.width}x${canvas.height}` : '0x0'} css=${size(canvas)}` +
        ` triangles=${r?.info.render.triangles ?? 0} calls=${r?.info.render.calls ?? 0}` +
        ` scene=${engine.scene?.children.length ?? 0} cam=${camera ? xyz(camera.position) : 'нет'}`,
    );

    console.log(
      `[diag] morphTargets=${Object.keys(engine.mtAvatar ?? {}).length} аватар=${engine.armature ? 'есть' : 'НЕТ'}`,
    );

    try {
      if (!camera) throw new Error('нет камеры');
      camera.updateMatrixWorld();
      console.log(projectionLine(engine, camera));
    } catch (e) {
      console.log(`[diag] проекция не удалась: ${e instanceof Error ? e.message : String(e)}`);
    }

    console.log(materialsLine(engine.armature ?? engine.scene));

    const pc = camera as PerspectiveCamera | null;
    console.log(
      `[diag] камера pos=${pc ? xyz(pc.position) : 'нет'} fov=${pc?.fov} near=${pc?.near} far=${pc?.far}`,
    );
  } catch (e) {
    console.error('[diag] ошибка', e);
  }
}
