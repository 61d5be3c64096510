/**
 * Runs the local speech service alone: `npm run tts-server`. Port from TTS_PORT (default 5174),
 * synthesis bound from TTS_TIMEOUT_MS (default 10000). With TTS_PARENT_PID it ends when that
 * process does (`npm start` runs it beside the dev server).
 */
import { DEFAULT_PORT, DEFAULT_TIMEOUT_MS, startTtsServer } from './server.ts';

const port = Number(process.env.TTS_PORT ?? DEFAULT_PORT);
const timeoutMs = Number(process.env.TTS_TIMEOUT_MS ?? DEFAULT_TIMEOUT_MS);
const s = await startTtsServer({ port, timeoutMs });
console.log(`[tts] local speech service on ${s.url}/v1beta1/text:synthesize (espeak-ng)`);
const stop = () => {
  s.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const parent = Number(process.env.TTS_PARENT_PID);
if (Number.isInteger(parent) && parent > 1) {
  setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      stop();
    }
  }, 1000).unref();
}
