/**
 * Text speech: the text-side cost of cutting a 1 000-character text into sentence items (grapheme
 * split, classes, the real language processors, visemes), and on the built page with the local
 * speech service the time from `speakText` to the first sound, per language. The service's own
 * synthesis time per second of speech is in the tts-server benchmark.
 */
import { LipsyncEn } from '../avatar-prototype/lib/lipsync-en.ts';
import { LipsyncRu } from '../avatar-prototype/lib/lipsync-ru.ts';
import { makeSegment } from '../avatar-prototype/lib/mimvox/speech/text-chars.ts';
import { splitText } from '../avatar-prototype/lib/mimvox/speech/text-split.ts';
import { launchChromium } from '../test/helpers/chromium.ts';
import { startTtsServer } from '../tools/tts-server/server.ts';
import { figure, serveDist } from './helpers.ts';

/**
 * The trailing space matters: `thousand` joins copies directly, and without it the last word of
 * one would run into the first of the next.
 */
const EN =
  'Hello there! How are you today? 👋 I hope the weather is fine where you are, and that the film last night was worth the 12 euros. ';
const RU =
  'Привет! Как у тебя дела? 😊 Сегодня хорошая погода, и мы пойдём гулять в парк после обеда, часа в 3. ';

/** `s` repeated to 1 000 characters (code units), cut at a space. */
function thousand(s: string): string {
  let t = s;
  while (t.length < 1000) t += s;
  // The backward search starts at index 1000 and the slice excludes the space it finds, so the
  // result has at most 1,000 code units. Cutting at a space also avoids splitting a surrogate pair
  // such as an emoji.
  return t.slice(0, t.lastIndexOf(' ', 1000));
}

function splitCost(): void {
  const segment = makeSegment();
  for (const [lang, text, p] of [
    ['en', thousand(EN), new LipsyncEn()],
    ['ru', thousand(RU), new LipsyncRu()],
  ] as const) {
    const tools = {
      segment,
      // The processors are wrapped in arrow functions because a bare method reference would lose
      // its `this`.
      preProcessText: (s: string) => p.preProcessText(s),
      wordsToVisemes: (w: string) => p.wordsToVisemes(w),
      emoji: () => null,
    };
    const times: number[] = [];
    let items = 0;
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      items = splitText(text, null, () => {}, null, tools).length;
      // The first 10 of 40 passes are left out so that JIT warm-up does not weigh on the figure;
      // 30 samples remain.
      if (i >= 10) times.push(performance.now() - t0);
    }
    const seg: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      // The same segmenter is timed alone on the same text, so this figure can be read as a share
      // of the `splitText` time.
      segment(text);
      if (i >= 10) seg.push(performance.now() - t0);
    }
    console.log(figure(`${lang}: splitText of ${text.length} characters (${items} items)`, times, 'ms', 2));
    console.log(figure(`${lang}: of which the grapheme split`, seg, 'ms', 2));
  }
}

async function firstSound(): Promise<void> {
  const dist = await serveDist();
  // Port 0 lets the system pick a free port, so the address has to be taken from `tts.url`
  // afterwards.
  const tts = await startTtsServer({ port: 0, log: () => {} });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 480, height: 270 } });
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>).camBridge = { speech: () => '' };
    });
    await page.goto(`${dist.url}/avatar-prototype/index.html?embed`);
    // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
    await page.waitForFunction(() => (window as any).mimvox?.armature, undefined, { timeout: 60000 });
    await page.waitForTimeout(3000);
    for (const [lang, ttsLang, text] of [
      ['en', 'en-US', 'Hello there, how are you today?'],
      ['ru', 'ru-RU', 'Привет, как у тебя дела сегодня?'],
    ]) {
      const ms: number[] = [];
      for (let i = 0; i < 6; i++) {
        const t = await page.evaluate(
          async ({ lang, ttsLang, text, url }) => {
            // biome-ignore lint/suspicious/noExplicitAny: the engine object of the page
            const e = (window as any).mimvox;
            e.opt.ttsEndpoint = url;
            // Awaited before the clock starts, so loading the language processor is not counted as
            // speech latency.
            await e.lipsyncGetProcessor(lang);
            const start = AudioBufferSourceNode.prototype.start;
            const heard = new Promise<number>((done) => {
              // Must be patched before `speakText` runs, or an early start could be missed. Later
              // starts also come through here, but a promise settles only once, so the first one
              // counts.
              AudioBufferSourceNode.prototype.start = function (
                this: AudioBufferSourceNode,
                when = 0,
                ...r: number[]
              ) {
                // A source can be scheduled ahead, so the remaining wait is added: `when` 2.5 at
                // context time 2.3 puts the sound 200 ms from now. A `when` of 0 or in the past
                // means at once, hence the clamp.
                done(performance.now() + Math.max(0, when - this.context.currentTime) * 1000);
                return start.call(this, when, ...r);
              };
            });
            const t0 = performance.now();
            e.speakText(text, { lipsyncLang: lang, ttsLang });
            const t1 = await heard;
            // Put back on every pass, otherwise the next one would save the patched function and
            // the wrappers would nest.
            AudioBufferSourceNode.prototype.start = start;
            e.stopSpeaking();
            return t1 - t0;
          },
          { lang, ttsLang, text, url: `${tts.url}/v1beta1/text:synthesize` },
        );
        // The first of six runs is dropped as warm-up, leaving five samples per language.
        if (i > 0) ms.push(t);
      }
      console.log(figure(`${lang}: speakText to first sound, local service, 6 words`, ms, 'ms', 0));
    }
  } finally {
    await browser.close();
    await tts.close();
    await dist.close();
  }
}

/**
 * The text-only part runs first, before the servers and the browser are up to compete for the
 * processor.
 */
export default async function run() {
  splitCost();
  await firstSound();
}
