/** Speech payloads for the simulator: a voice-like tone as base64 float PCM. */

function floatsToBase64(samples: Float32Array): string {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** A buzzing tone with syllable-like loudness changes (about 4 per second) and short gaps. */
export function makeToneChunk(rate: number, seconds: number): { rate: number; base64: string } {
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f0 = 130 + 25 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * f0) / rate;
    const syll = Math.max(0, Math.sin(2 * Math.PI * 4 * t));
    let s = 0;
    for (let h = 1; h <= 12; h++) s += Math.sin(phase * h) / h;
    out[i] = 0.25 * syll * s;
  }
  return { rate, base64: floatsToBase64(out) };
}

/** A 16-bit PCM WAV file as base64 float samples at its own rate. */
export async function loadWavChunk(url: string): Promise<{ rate: number; base64: string }> {
  const buf = await (await fetch(url)).arrayBuffer();
  const view = new DataView(buf);
  let pos = 12;
  let rate = 22050;
  let channels = 1;
  while (pos + 8 <= buf.byteLength) {
    const id = String.fromCharCode(...new Uint8Array(buf, pos, 4));
    const size = view.getUint32(pos + 4, true);
    if (id === 'fmt ') {
      channels = view.getUint16(pos + 10, true);
      rate = view.getUint32(pos + 12, true);
    } else if (id === 'data') {
      const n = Math.floor(Math.min(size, buf.byteLength - pos - 8) / (2 * channels));
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = view.getInt16(pos + 8 + i * 2 * channels, true) / 32768;
      return { rate, base64: floatsToBase64(out) };
    }
    pos += 8 + size + (size & 1);
  }
  throw new Error(`no audio data in ${url}`);
}

/** Any file as base64 (for Ogg/Opus copies). */
export async function loadBase64(url: string): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
