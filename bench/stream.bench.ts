/**
 * Streamed speech through the engine on the built page: the time from `streamAudio` to the sound
 * (the processor's start report, on the context clock, and `onAudioStart` on the page's clock), and
 * the underruns of 100 ms pieces with 300 ms buffered when the page's main thread is blocked for
 * 200 ms. The processor's own cost per quantum is in the playback-worklet benchmark.
 */
import { launchChromium } from '../test/helpers/chromium.ts';
import { figure, serveDist } from './helpers.ts';

export default async function () {
  const server = await serveDist();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 320, height: 180 } });
    // the bench runner's transform names inner functions with a helper the page lacks
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${server.url}/avatar-prototype/index.html?embed`);
    await page.waitForFunction(
      () => (window as { mimvox?: { armature?: unknown } }).mimvox?.armature,
      undefined,
      {
        timeout: 120_000,
      },
    );
    const runs = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's engine
      const e = (window as any).mimvox;
      const ctx: AudioContext = e.audioCtx;
      await ctx.resume();
      const rate = ctx.sampleRate;
      const piece = (ms: number) => {
        const s = new Int16Array(Math.round((rate * ms) / 1000));
        for (let i = 0; i < s.length; i++) s[i] = Math.round(6000 * Math.sin(i / 9));
        return s.buffer;
      };
      const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const latency: { ctxMs: number; pageMs: number }[] = [];
      const blocked: number[] = [];
      for (let r = 0; r < 7; r++) {
        let heardAt = -1;
        let metrics: { underruns: number } | null = null;
        let ended = false;
        await e.streamStart(
          { metrics: { enabled: true, intervalMs: 50 } },
          () => {
            heardAt = performance.now();
          },
          () => {
            ended = true;
          },
          null,
          (m: { underruns: number }) => {
            metrics = m;
          },
        );
        // latency: one piece into an idle stream
        const c0 = ctx.currentTime;
        const t0 = performance.now();
        let startedCtx = -1;
        const port: MessagePort = e.streamWorkletNode.port;
        const own = port.onmessage;
        port.onmessage = (ev: MessageEvent) => {
          if (ev.data?.type === 'playback-started' && startedCtx < 0) startedCtx = ctx.currentTime;
          own?.call(port, ev);
        };
        e.streamAudio({ audio: piece(300) });
        while (heardAt < 0) await settle(2);
        latency.push({ ctxMs: (startedCtx - c0) * 1000, pageMs: heardAt - t0 });
        // blocked main thread: 100 ms pieces kept 300 ms ahead, a 200 ms block after 1 s
        const t1 = performance.now();
        let sentMs = 300;
        let didBlock = false;
        while (sentMs < 3000) {
          const elapsed = performance.now() - t1;
          if (!didBlock && elapsed > 1000) {
            didBlock = true;
            const until = performance.now() + 200;
            while (performance.now() < until) {
              // busy
            }
          }
          while (sentMs < elapsed + 300 && sentMs < 3000) {
            e.streamAudio({ audio: piece(100) });
            sentMs += 100;
          }
          await settle(25);
        }
        e.streamNotifyEnd();
        while (!ended) await settle(10);
        await settle(120);
        blocked.push((metrics as { underruns: number } | null)?.underruns ?? Number.NaN);
        e.streamStop();
      }
      return { latency, blocked, rate };
    });
    console.log(
      figure(
        `streamAudio to "playback-started", context clock (${runs.rate} Hz)`,
        runs.latency.map((l) => l.ctxMs),
        'ms',
      ),
    );
    console.log(
      figure(
        'streamAudio to onAudioStart, page clock',
        runs.latency.map((l) => l.pageMs),
        'ms',
      ),
    );
    console.log(
      `  100 ms pieces, 300 ms buffered, main thread blocked 200 ms: underruns per run ${runs.blocked.join(', ')}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
