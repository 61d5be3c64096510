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
