/**
 * Text speech panel of the avatar host simulator: typed text goes to the engine's `speakText`
 * through a text-to-speech service (by default our local one, started by `npm start`), in a chosen
 * language and voice, muted or not, and its subtitles appear under the avatar on the TV stage.
 * Only the simulator gives the engine a service address; the shipped page stays offline.
 */
import { el } from './panel.ts';

/** What the panel uses of the page's engine. */
interface TextEngine {
  opt: { ttsEndpoint: string };
  lipsync: Record<string, unknown>;
  lipsyncGetProcessor(lang: string): Promise<void> | void;
  speakText(
    s: string,
    opt?: Record<string, unknown> | null,
    onsubtitles?: ((text: string) => void) | null,
  ): void;
  stopSpeaking(): void;
  pauseSpeaking?(): void;
}

const DEFAULT_SERVICE = 'http://127.0.0.1:5174/v1beta1/text:synthesize';
/** Subtitles fade this long after the last piece. */
const SUBTITLE_HOLD_MS = 2500;

/** Languages of the local service, with a sample sentence and the lip-sync processor. */
const LANGUAGES: { code: string; label: string; lipsync: string; sample: string }[] = [
  { code: 'en-US', label: 'English (US)', lipsync: 'en', sample: 'Hello there! How are you? 👋' },
  { code: 'en-GB', label: 'English (GB)', lipsync: 'en', sample: 'Good evening. Shall we watch a film?' },
  { code: 'ru-RU', label: 'Русский', lipsync: 'ru', sample: 'Привет! Как у тебя дела? 😊' },
  { code: 'fi-FI', label: 'Suomi', lipsync: 'fi', sample: 'Hei! Mitä kuuluu?' },
  { code: 'lt-LT', label: 'Lietuvių', lipsync: 'lt', sample: 'Labas! Kaip sekasi?' },
];
/** The voice letter of a cloud voice name; the local service maps it to an espeak-ng variant. */
const VOICES = ['A', 'B', 'C', 'D', 'E', 'F'];

/** Builds the panel inside `container`; subtitles go on `stage`. */
export function mountTextPanel(
  container: HTMLElement,
  getEngine: () => TextEngine | null,
  stage: HTMLElement,
): void {
  const service = el('input', { id: 'textService', value: DEFAULT_SERVICE, size: 38 });
  const lang = el('select', { id: 'textLang' });
  for (const l of LANGUAGES) lang.append(new Option(l.label, l.code));
  const voice = el('select', { id: 'textVoice' });
  for (const v of VOICES) voice.append(new Option(v, v));
  const mute = el('input', { id: 'textMute', type: 'checkbox' });
  const text = el('textarea', { id: 'textInput', rows: 3, cols: 38, value: LANGUAGES[0].sample });
  const speak = el('button', { id: 'textSpeak', type: 'button', textContent: 'speakText' });
  const stop = el('button', { type: 'button', textContent: 'stopSpeaking' });
  const status = el('div', { id: 'textStatus', className: 'hint' });

  const subtitles = el('div', { id: 'simSubtitles' });
  subtitles.setAttribute('aria-live', 'polite');
  Object.assign(subtitles.style, {
    position: 'absolute',
    left: '50%',
    bottom: '60px',
    transform: 'translateX(-50%)',
    maxWidth: '1400px',
    padding: '12px 28px',
    font: '500 44px/1.3 system-ui, sans-serif',
    color: '#fff',
    background: 'rgba(0, 0, 0, 0.55)',
    borderRadius: '10px',
    textAlign: 'center',
    pointerEvents: 'none',
    display: 'none',
  });
  stage.append(subtitles);
  let hold: ReturnType<typeof setTimeout> | null = null;
  const showPiece = (piece: string) => {
    subtitles.textContent += piece;
    subtitles.style.display = subtitles.textContent?.trim() ? '' : 'none';
    if (hold) clearTimeout(hold);
    hold = setTimeout(() => {
      subtitles.textContent = '';
      subtitles.style.display = 'none';
    }, SUBTITLE_HOLD_MS);
  };

  lang.addEventListener('change', () => {
    const l = LANGUAGES.find((x) => x.code === lang.value);
    if (l) text.value = l.sample;
  });

  speak.addEventListener('click', async () => {
    const engine = getEngine();
    const l = LANGUAGES.find((x) => x.code === lang.value) ?? LANGUAGES[0];
    if (!engine || typeof engine.speakText !== 'function') {
      status.textContent = 'speakText: движок ещё не готов (или функция не построена)';
      return;
    }
    try {
      engine.opt.ttsEndpoint = service.value.trim();
      if (!Object.hasOwn(engine.lipsync, l.lipsync)) await engine.lipsyncGetProcessor(l.lipsync);
      subtitles.textContent = '';
      const t0 = performance.now();
      let first = true;
      engine.speakText(
        text.value,
        {
          lipsyncLang: l.lipsync,
          ttsLang: l.code,
          ttsVoice: `${l.code}-Standard-${voice.value}`,
          avatarMute: mute.checked,
        },
        (piece) => {
          if (first) status.textContent = `первые субтитры через ${Math.round(performance.now() - t0)} мс`;
          first = false;
          showPiece(piece);
        },
      );
      status.textContent = `speakText: ${l.code}, голос ${voice.value}${mute.checked ? ', без звука' : ''}`;
    } catch (e) {
      status.textContent = `speakText: ${(e as Error).message}`;
    }
  });
  stop.addEventListener('click', () => {
    getEngine()?.stopSpeaking();
    subtitles.textContent = '';
    subtitles.style.display = 'none';
  });

  container.append(
    el('label', {}, 'служба ', service),
    el('br'),
    el('label', {}, 'язык ', lang),
    ' ',
    el('label', {}, 'голос ', voice),
    ' ',
    el('label', {}, mute, ' без звука'),
    el('br'),
    text,
    el('br'),
    speak,
    stop,
    status,
  );
}
