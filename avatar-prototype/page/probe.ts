/** Graphics probe: which GPU interface the device offers, tried on a scratch canvas. */

export interface ProbeResult {
  name: 'WebGL2' | 'WebGL';
  ok: boolean;
}

export function probeGraphics(): ProbeResult {
  for (const [name, kind] of [
    ['WebGL2', 'webgl2'],
    ['WebGL', 'webgl'],
  ] as const) {
    // Some TV GPUs refuse a context with antialiasing; the engine then asks without it too.
    for (const attrs of [undefined, { antialias: false }]) {
      try {
        const canvas = document.createElement('canvas');
        const gl = canvas.getContext(kind, attrs) as WebGLRenderingContext | null;
        if (gl) {
          // A TV has few GPU contexts: give this one back at once.
          gl.getExtension('WEBGL_lose_context')?.loseContext();
          canvas.width = 0;
          canvas.height = 0;
          return { name, ok: true };
        }
      } catch {
        // counts as none
      }
    }
  }
  return { name: 'WebGL2', ok: false };
}

/** Status text of the probe: "<interface>: есть|НЕТ. Загружаю аватар…". */
export function probeStatus(r: ProbeResult): string {
  return `${r.name}: ${r.ok ? 'есть' : 'НЕТ'}. Загружаю аватар…`;
}
