import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../helpers/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

// The engine loads each processor by name, "./lipsync-" + code + ".js" beside its own module:
// in the build that module is the avatar page's script, so resolve from there as the engine does.
describe('lip-sync processors in the build', () => {
  it('load by name beside the avatar script and answer both requests', async () => {
    const hp = await openPage(browser, 'zorvik/chat.html');
    // a string, so that the test runner leaves the page's own import() alone
    const got = (await hp.page.evaluate(`(async () => {
      const pageUrl = new URL('../avatar-prototype/index.html', location.href);
      const html = await (await fetch(pageUrl)).text();
      const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1] ?? '';
      const engineUrl = new URL(src, pageUrl);
      const out = { engine: engineUrl.pathname };
      const samples = {
        en: ['3rd: 50% & more', 'speech'],
        fi: ['5 % ja 2. päivä', 'kissa'],
        lt: ['5 % ir 1-as', 'labas'],
        ru: ['5 % и 2-й', 'дом'],
      };
      for (const code of ['en', 'fi', 'lt', 'ru']) {
        const mod = await import(new URL('./lipsync-' + code + '.js', engineUrl).href);
        const p = new mod['Lipsync' + code[0].toUpperCase() + code.slice(1)]();
        const r = p.wordsToVisemes(samples[code][1]);
        out[code] = {
          text: p.preProcessText(samples[code][0]),
          visemes: r.visemes.join(' '),
          equal: r.visemes.length === r.times.length && r.times.length === r.durations.length,
        };
      }
      return out;
    })()`)) as Record<string, unknown>;
    expect(got.engine).toMatch(/^\/assets\/avatar-.*\.js$/);
    expect(got.en).toEqual({ text: 'third: fifty percent and more', visemes: 'SS PP I CH', equal: true });
    expect(got.fi).toEqual({ text: 'viisi prosenttia ja toinen päivä', visemes: 'kk I SS aa', equal: true });
    expect(got.lt).toEqual({ text: 'penki procentai ir pirmas', visemes: 'nn aa PP aa SS', equal: true });
    expect(got.ru).toEqual({ text: 'пять процентов и второй', visemes: 'DD O PP', equal: true });
    await hp.close();
  });
});
