/**
 * Playback processor of streamed speech: the cost of one 128-frame quantum against an empty processor
 * (Node, and offline rendering in headless Chromium), its heap growth while playing, the time from
 * posting the first piece to its start report, and underruns when the main thread is blocked.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { PlaybackCore } from '../avatar-prototype/lib/mimvox/speech/playback-core.ts';
import { buildPlaybackHarness } from '../test/fixtures/playback-worklet/build.ts';
import { launchChromium } from '../test/helpers/chromium.ts';
import { serveStatic } from '../test/helpers/server.ts';
import { figure, median } from './helpers.ts';

const RATE = 48000;

/**
 * Plays 60 s of a sine through a fresh `PlaybackCore` in each run, then times the same number of
 * plain buffer fills as the baseline. Returns medians: microseconds per quantum for both, and heap
 * growth in KB for the whole 60 s.
 */
function nodeCost(): { us: number; emptyUs: number; heapKb: number } {
  v8.setFlagsFromString('--expose-gc');
  // The flag is set after startup, so the current global object has no `gc`. A context created
  // afterwards does, and its function is borrowed from there.
  const gc = vm.runInNewContext('gc') as () => void;
  const seconds = 60;
  // 60 × 48000 / 128 = 22,500 quanta, exactly the length of the generated audio.
  const quanta = Math.floor((seconds * RATE) / 128);
  const pcm = Int16Array.from({ length: seconds * RATE }, (_, i) => Math.round(8000 * Math.sin(i / 7)));
  const out = new Float32Array(128);
  const runs: number[] = [];
  const empty: number[] = [];
  const heap: number[] = [];
  for (let r = 0; r < 6; r++) {
    const core = new PlaybackCore(RATE, { metrics: { enabled: true, intervalMs: 100 } }, { post() {} });
    // Each run hands over its own copy, so `pcm` stays intact for the next one whatever the core
    // does with the buffer.
    core.receive({ type: 'audioData', data: pcm.slice().buffer });
    // Collecting first keeps the previous run's garbage and the setup above out of the growth. A
    // collection during the loop can still lower `h1`, which is one reason to take the median.
    gc();
    const h0 = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    for (let q = 0; q < quanta; q++) core.render(out);
    const t1 = performance.now();
    const h1 = process.memoryUsage().heapUsed;
    for (let q = 0; q < quanta; q++) out.fill(0);
    const t2 = performance.now();
    // Run 0 includes compiling the code and is left out; five runs remain.
    if (r > 0) {
      runs.push(((t1 - t0) * 1000) / quanta);
      empty.push(((t2 - t1) * 1000) / quanta);
      heap.push((h1 - h0) / 1024);
    }
  }
  return { us: median(runs), emptyUs: median(empty), heapKb: median(heap) };
}

export default async function () {
  // The time one quantum lasts when played: 128 / 48000 s, about 2667 µs. Rendering has to stay
  // below it to keep up.
  const budgetUs = (128 / RATE) * 1e6;
  const n = nodeCost();
  console.log(
    `  per 128-frame quantum at 48 kHz, Node: ${n.us.toFixed(2)} µs against ${n.emptyUs.toFixed(2)} µs for writing silence (${((100 * n.us) / budgetUs).toFixed(2)} % of its ${budgetUs.toFixed(0)} µs; heap growth over 60 s ${n.heapKb.toFixed(0)} KB, the runtime's own included)`,
  );

  const server = await serveStatic(await buildPlaybackHarness());
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const withP: number[] = [];
    const without: number[] = [];
    let quanta = 0;
    for (let r = 0; r < 5; r++) {
      // Both variants run in every round, so drift on the machine affects them alike.
      for (const empty of [false, true]) {
        const res = await page.evaluate((x) => window.playbackHarness.cost(x), {
          rate: RATE,
          seconds: 60,
          empty,
        });
        (empty ? without : withP).push(res.renderMs);
        // Overwritten on each call. Rate and length are the same every time, so the last value
        // serves for all runs.
        quanta = res.quanta;
      }
    }
    const per = (ms: number[]) => ms.map((m) => (m * 1000) / quanta);
    console.log(figure('offline render of 60 s, playback processor, per quantum', per(withP), 'µs', 2));
    console.log(figure('offline render of 60 s, empty processor, per quantum', per(without), 'µs', 2));
    // Both renders carry the cost of the offline context, and subtracting the medians removes it.
    // With 22,500 quanta, 90 ms against 45 ms would be 2 µs per quantum.
    console.log(
      `  processor's own cost: ${(((median(withP) - median(without)) * 1000) / quanta).toFixed(2)} µs per quantum`,
    );

    // The two buffer depths lie on either side of the 200 ms block: 300 ms outlasts it, while 150
    // ms is 50 ms short.
    for (const aheadMs of [300, 150]) {
      const res = await page.evaluate((x) => window.playbackHarness.streamRealtime(x), {
        rate: RATE,
        seconds: 4,
        pieceMs: 100,
        aheadMs,
        blockAt: 1.5,
        blockMs: 200,
      });
      console.log(
        `  real time, 100 ms pieces with ${aheadMs} ms buffered, main thread blocked 200 ms: ${res.underruns} underruns; first piece to "playback-started" ${(res.startLatency * 1000).toFixed(0)} ms on the context clock`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
