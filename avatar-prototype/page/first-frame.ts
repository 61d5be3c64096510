/**
 * The avatar's first frame, drawn during boot: the room environment is built, the model's
 * programs are compiled (in parallel where the GPU allows) and one frame is drawn, which links
 * the programs and uploads the textures. That block belongs to boot, under "Загружаю аватар…",
 * and not to the first frames after `onAvatarReady`, where the first speech would meet a still
 * mouth.
 */
import type { Camera, Scene, WebGLRenderer } from 'three';

const PIXEL = new Uint8Array(4);

/** What the first draw needs of the engine. */
export interface FirstFrameEngine {
  readonly renderer: WebGLRenderer | null;
  readonly scene: Scene | null;
  readonly camera: Camera | null;
  prepareEnvironment(): void;
  render(): void;
}

/** Compiles and draws once; a failure leaves the first draw to the render timer. */
export async function drawFirstFrame(engine: FirstFrameEngine): Promise<void> {
  const { renderer, scene, camera } = engine;
  if (!renderer || !scene || !camera) return;
  engine.prepareEnvironment();
  try {
    await renderer.compileAsync(scene, camera);
  } catch {
    // the draw below compiles what is left
  }
  engine.render();
  // One pixel read waits until the GPU has really drawn it: the environment's prefiltering and
  // the shader builds are done here rather than in the first frames the viewer watches.
  try {
    const gl = renderer.getContext();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, PIXEL);
  } catch {
    // a lost context: nothing to wait for
  }
}
