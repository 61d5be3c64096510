/**
 * Viseme detector: held-out accuracy of the mouth as shown (shipped model and the
 * leave-one-synthesiser-out folds, per language, against a loudness-only mouth), lag, model size,
 * and the cost of one 128-frame audio quantum (Node, and offline rendering of 60 s of speech in headless Chromium with
 * and without the detector).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';
import { chromium } from 'playwright-core';
import { DetectorCore } from '../avatar-prototype/lib/viseme-detector/core.ts';
import { decodeModel } from '../avatar-prototype/lib/viseme-detector/model.ts';
import { serveStatic } from '../test/helpers/server.ts';
import { loadSplit, utteranceAudio } from '../tools/detector/dataset.ts';
import { evaluate, printReport } from '../tools/detector/evaluate.ts';
import { buildHarness } from '../tools/detector/harness.ts';
import { MODEL_PATH } from '../tools/detector/paths.ts';

/**
 * Sorts a copy, so the caller's array keeps its order. Five runs give index 2, the true middle; an
 * even count gives the upper of the two middle values, and an empty array gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Node: the audio thread's code on 60 s of held-out speech at 48 kHz, timed per quantum. */
function nodeCost(): { usPerQuantum: number; heapGrowthKb: number } {
  const held = loadSplit('espeak', 'heldout');
  const parts: Float32Array[] = [];
  let total = 0;
  for (const u of held.utterances) {
    // The limit is tested before an utterance is added, so the last one is kept whole and the
    // total can run past 2,880,000 samples. A shorter split simply yields less audio.
    if (total >= 60 * 48000) break;
    const x = utteranceAudio(held, u);
    // nearest-sample upsampling is enough for timing
    const y = new Float32Array(Math.floor((x.length * 48000) / u.rate));
    // At a rate of 16000, outputs 0, 1 and 2 all read input 0 and output 3 reads input 1. The
    // floored length of `y` keeps the index inside `x`.
    for (let i = 0; i < y.length; i++) y[i] = 2 * x[Math.floor((i * u.rate) / 48000)];
    parts.push(y);
    total += y.length;
  }
  const audio = new Float32Array(total);
  let at = 0;
  for (const p of parts) {
    audio.set(p, at);
    at += p.length;
  }
  const model = decodeModel(readFileSync(process.env.DETECTOR_MODEL ?? MODEL_PATH));
  v8.setFlagsFromString('--expose-gc');
  // V8 adds `gc` only to contexts created after the flag is set, so it is taken from a new context
  // and not from this one.
  const gc = vm.runInNewContext('gc') as () => void;
  const runs: number[] = [];
  const heap: number[] = [];
  // One core serves all the passes, so its state carries over from pass to pass. The empty `onHop`
  // keeps the cost of a consumer out of the timing.
  const core = new DetectorCore(48000, -40, -60, { onHop() {} });
  core.setModel(model);
  for (let r = 0; r < 6; r++) {
    // Collecting before both readings starts each pass from a settled heap and keeps this forced
    // collection out of the timed span.
    gc();
    const h0 = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    // A tail shorter than 128 samples is left out, matching the floored divisor below: 300 samples
    // make 2 quanta and leave 44 unread.
    for (let i = 0; i + 128 <= audio.length; i += 128) core.process(audio, i, 128);
    const t1 = performance.now();
    // the first run warms the compiler up
    if (r > 0) {
      runs.push(((t1 - t0) * 1000) / Math.floor(audio.length / 128));
      // Nothing is collected before this reading, so garbage counts as growth; a collection during
      // the pass lowers the figure and can make it negative.
      heap.push((process.memoryUsage().heapUsed - h0) / 1024);
    }
  }
  return { usPerQuantum: median(runs), heapGrowthKb: median(heap) };
}

/** Chromium: offline rendering of 60 s of looping held-out speech, with and without the detector. */
async function chromiumCost(): Promise<{ withMs: number; withoutMs: number; quanta: number }> {
  const dir = await buildHarness();
  const server = await serveStatic(dir);
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const w: number[] = [];
    const wo: number[] = [];
    let quanta = 0;
    for (let r = 0; r < 5; r++) {
      // Both variants run in every round, so slow drift in the machine's speed touches both
      // medians alike.
      for (const detector of [true, false]) {
        // The callback is serialised and runs inside the page, where this scope does not exist;
        // the flag must therefore travel as an argument.
        const res = await page.evaluate(
          (d) =>
            window.detectorHarness.render({
              rate: 48000,
              clipUrl: './clip.wav',
              leadSeconds: 0,
              seconds: 60,
              loop: true,
              detector: d,
              record: false,
            }),
          detector,
        );
        (detector ? w : wo).push(res.renderMs);
        quanta = res.quanta;
      }
    }
    return { withMs: median(w), withoutMs: median(wo), quanta };
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function () {
  printReport(evaluate());
  const size = statSync(MODEL_PATH).size;
  console.log(`\n  model-en-mixed.bin: ${(size / 1024).toFixed(0)} KB`);
  // The time one quantum lasts at 48 kHz: 128 / 48000 s, about 2667 µs.
  const budgetUs = (128 / 48000) * 1e6;
  const n = nodeCost();
  console.log(
    `  per 128-frame quantum at 48 kHz, Node: ${n.usPerQuantum.toFixed(1)} µs = ${((100 * n.usPerQuantum) / budgetUs).toFixed(2)} % of its ${budgetUs.toFixed(0)} µs (median of 5; heap growth over 60 s before collection ${n.heapGrowthKb.toFixed(0)} KB, the runtime's own included)`,
  );
  // The accuracy report and Node figures are already printed, so a missing browser or failed
  // render costs only this last line and does not reject the bench.
  try {
    const c = await chromiumCost();
    // Milliseconds become microseconds, spread over the quanta: 450 ms against 405 ms over 22,500
    // quanta is 2 µs each. When noise exceeds the detector's cost, the result can be negative.
    const extraUs = ((c.withMs - c.withoutMs) * 1000) / c.quanta;
    console.log(
      `  offline rendering of 60 s of speech in Chromium: ${c.withMs.toFixed(0)} ms with the detector, ${c.withoutMs.toFixed(0)} ms without (×${(c.withMs / c.withoutMs).toFixed(2)}); the detector adds ${extraUs.toFixed(1)} µs per quantum = ${((100 * extraUs) / budgetUs).toFixed(2)} % of the real-time budget`,
    );
  } catch (e) {
    console.log(`  Chromium cost not measured: ${(e as Error).message}`);
  }
}
