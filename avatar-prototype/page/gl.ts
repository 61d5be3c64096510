/**
 * The page's guards around the GPU context: a context that some TV GPUs refuse with
 * antialiasing is asked for again without it, and a context that is lost (the host sent to the
 * background, memory running low) pauses rendering until it comes back as it was.
 */
import { PMREMGenerator, type Scene, type Texture, type WebGLRenderer } from 'three';
import { RoomEnvironment } from 'three/addons/environments/RoomEnvironment.js';
import { errorMessage } from '../../common/bridge.ts';
import { setStatus, warnLine } from './status.ts';

export const CONTEXT_LOST_TEXT = 'Графика потеряна (WebGL), рендер приостановлен — жду восстановления…';
export const CONTEXT_RESTORED_TEXT = 'Графика восстановлена, аватар снова на экране';
export const NO_ANTIALIAS_TEXT = 'WebGL со сглаживанием не создан, работаю без сглаживания';

type GetContext = (this: HTMLCanvasElement, type: string, attrs?: Record<string, unknown>) => unknown;

const isGl = (type: string) => type === 'webgl2' || type === 'webgl' || type === 'experimental-webgl';

/**
 * Runs `make` (which creates a WebGL context) so that a context refused with antialiasing is
 * asked for once more without it on the same canvas; `onFallback` hears when that was needed.
 */
export function withAntialiasFallback<T>(make: () => T, onFallback: () => void): T {
  const proto = HTMLCanvasElement.prototype as unknown as { getContext: GetContext };
  const real = proto.getContext;
  proto.getContext = function (this: HTMLCanvasElement, type, attrs) {
    let ctx: unknown = null;
    try {
      ctx = real.call(this, type, attrs);
    } catch {
      ctx = null;
    }
    if (ctx === null && isGl(type) && attrs?.antialias !== false) {
      ctx = real.call(this, type, { ...attrs, antialias: false });
      if (ctx !== null) onFallback();
    }
    return ctx;
  };
  try {
    return make();
  } finally {
    proto.getContext = real;
  }
}

/** What the context watch needs of the engine and the page's pacing. */
export interface GlWatchTarget {
  renderer: WebGLRenderer | null;
  scene: Scene | null;
}

export interface RenderPause {
  setPaused(paused: boolean): void;
}

/**
 * Reports a lost context on the status line and the console and pauses the render timer; on
 * restore the renderer uploads everything again by itself, the room lighting (which lived only
 * on the GPU) is made anew, and rendering goes on.
 */
export function watchContextLoss(engine: GlWatchTarget, pause: RenderPause): void {
  const canvas = engine.renderer?.domElement;
  if (!canvas) return;
  canvas.addEventListener('webglcontextlost', (ev) => {
    ev.preventDefault(); // without it the context never comes back
    pause.setPaused(true);
    setStatus(CONTEXT_LOST_TEXT);
  });
  canvas.addEventListener('webglcontextrestored', () => {
    try {
      rebuildEnvironment(engine);
    } catch (e) {
      warnLine(`освещение не восстановилось: ${errorMessage(e)}`);
    }
    pause.setPaused(false);
    setStatus(CONTEXT_RESTORED_TEXT);
  });
}

/** The room environment map, rendered again into the new context. */
function rebuildEnvironment(engine: GlWatchTarget): void {
  const { renderer, scene } = engine;
  if (!renderer || !scene?.environment) return;
  const old: Texture = scene.environment;
  const pmrem = new PMREMGenerator(renderer);
  const room = new RoomEnvironment();
  scene.environment = pmrem.fromScene(room).texture;
  room.dispose();
  pmrem.dispose();
  old.dispose();
}
