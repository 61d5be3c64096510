/**
 * Speech desk of the avatar host simulator: queue a piece of timed audio made from a bundled
 * sample with its word timings (dev/samples/*.words.json), an emoji, a break and a marker on the
 * engine's speech queue, cut it with pauseSpeaking or stopSpeaking, and watch the queue,
 * `isSpeaking`, `stateName` and the subtitles live. The engine is the page's `window.mimvox`.
 */
import type { Mimvox } from '../../avatar-prototype/lib/mimvox.ts';
import { el } from './panel.ts';

const REFRESH_MS = 100;

/** The bundled samples with timings, and the lip-sync language of each. */
const SAMPLES: Record<string, string> = { 'hello-en': 'en', 'privet-ru': 'ru' };

const button = (text: string, onClick: () => void) => {
  const b = el('button', { type: 'button', textContent: text });
  b.addEventListener('click', onClick);
  return b;
};

/** One word per queued item: its kind, and the little that tells items apart. */
function describeItem(item: Record<string, unknown>): string {
  if (item.emoji) return 'emoji';
  if (item.break) return `break ${item.break}`;
  if (item.audio) return `audio${item.isRaw ? ' raw' : ''}`;
  if (item.text) return 'text';
  if (item.anim) return 'subtitles';
  if (item.marker) return 'marker';
  return '?';
}

/** Builds the desk inside `container`; `getEngine` is asked again on every use. */
export function mountSpeechPanel(container: HTMLElement, getEngine: () => Mimvox | null): void {
  const sampleSelect = el('select');
  for (const name of Object.keys(SAMPLES)) sampleSelect.append(new Option(name, name));
  const emojiSelect = el('select');
  const breakInput = el('input', { type: 'number', value: '800', step: '100', size: 6 });
  const state = el('div', { className: 'hint' });
  const queueView = el('div', { className: 'hint' });
  const subtitles = el('div', { className: 'hint' });
  const log = (text: string) => {
    subtitles.textContent = text;
  };

  const withEngine = (f: (e: Mimvox) => void | Promise<void>) => async () => {
    const e = getEngine();
    if (!e) {
      log('движок ещё не готов');
      return;
    }
    try {
      await f(e);
    } catch (err) {
      log(`ошибка: ${(err as Error).message}`);
    }
  };

  let subtitleLine = '';
  const queueAudio = withEngine(async (e) => {
    const name = sampleSelect.value;
    const lang = SAMPLES[name];
    const [wav, times] = await Promise.all([
      fetch(`./samples/${name}.wav`).then((r) => r.arrayBuffer()),
      fetch(`./samples/${name}.words.json`).then((r) => r.json()),
    ]);
    if (!e.audioCtx) throw new Error('нет аудиоконтекста');
    const audio = await e.audioCtx.decodeAudioData(wav);
    // The page loads no lip-sync processor at boot; this one comes from beside the engine.
    await e.lipsyncGetProcessor(lang);
    subtitleLine = '';
    e.speakAudio({ audio, ...times }, { lipsyncLang: lang }, (s) => {
      subtitleLine += s;
      log(`субтитры:${subtitleLine}`);
    });
  });

  container.append(
    el(
      'div',
      {},
      sampleSelect,
      button('speakAudio', () => void queueAudio()),
      emojiSelect,
      button('speakEmoji', () => void withEngine((e) => e.speakEmoji(emojiSelect.value))()),
      breakInput,
      button('speakBreak', () => void withEngine((e) => e.speakBreak(Number(breakInput.value)))()),
      button(
        'speakMarker',
        () =>
          void withEngine((e) =>
            e.speakMarker(() => log(`маркер в ${new Date().toLocaleTimeString('ru-RU')}`)),
          )(),
      ),
    ),
    el(
      'div',
      {},
      button('pauseSpeaking', () => void withEngine((e) => e.pauseSpeaking())()),
      button('stopSpeaking', () => void withEngine((e) => e.stopSpeaking())()),
    ),
    state,
    queueView,
    subtitles,
  );

  let emojiOf: Mimvox | null = null;
  setInterval(() => {
    const e = getEngine();
    if (!e) {
      state.textContent = 'движок не загружен';
      return;
    }
    if (emojiOf !== e) {
      emojiOf = e;
      emojiSelect.replaceChildren(...Object.keys(e.animEmojis).map((k) => new Option(k, k)));
    }
    state.textContent = `isSpeaking: ${e.isSpeaking} · stateName: ${e.stateName} · isAudioPlaying: ${e.isAudioPlaying} · плейлист: ${e.audioPlaylist.length}`;
    const items = e.speechQueue.map((i) => describeItem(i as Record<string, unknown>));
    queueView.textContent = `очередь (${items.length}): ${items.join(' → ') || '—'}`;
  }, REFRESH_MS);
}
