/**
 * Body panel of the avatar host simulator: play any pose, move the weight to the other leg, hold
 * the pose against the mood's changes, look ahead, into the camera or at a point clicked on the
 * stage, and listen on the simulator's microphone, showing the events the engine reports.
 * The engine is the page's `window.mimvox`; it may be absent while the page (re)loads.
 */
import type { Mimvox } from '../../avatar-prototype/lib/mimvox.ts';
import { button, el, engineActions, stageCover } from './panel.ts';

const REFRESH_MS = 250;
const MAX_EVENTS = 12;

/** Builds the panel inside `container`; `getEngine` is asked again on every use. */
export function mountBodyPanel(
  container: HTMLElement,
  getEngine: () => Mimvox | null,
  stage: HTMLElement,
): void {
  const status = el('div', { className: 'hint' });
  const poseSelect = el('select');
  const hold = el('input', { type: 'checkbox' });
  const factor = el('input', { type: 'number', step: '0.1', min: '0', max: '1', value: '1' });
  const poseText = el('textarea', { rows: 3, readOnly: true });
  poseText.style.cssText = 'width: 100%; font: 10px/1.2 ui-monospace, monospace';

  const lookMs = el('input', { type: 'number', step: '500', value: '3000' });
  const clickLook = el('input', { type: 'checkbox' });
  const lookState = el('div', { className: 'hint' });

  const listenState = el('div', { className: 'hint' });
  const events = el('ol', { className: 'hint' });
  events.style.cssText = 'margin: 0; padding-left: 1.5em; max-height: 10em; overflow: auto';

  const withEngine = engineActions(getEngine, status);

  /** Holds the mood's pose loop (its first slot moved to infinity) or lets it go on now. */
  const setHold = (e: Mimvox, on: boolean) => {
    const item = e.animQueue.find((a) => a.template?.name === 'pose');
    if (item) item.ts[0] = on ? Number.POSITIVE_INFINITY : e.animClock;
  };

  const play = withEngine((e) => {
    const name = poseSelect.value;
    e.poseName = name;
    e.setPoseFromTemplate(e.poseTemplates[name] ?? null);
    if (hold.checked) setHold(e, true);
  });
  const toggleWeight = withEngine((e) => e.setPoseFromTemplate(e.poseCurrentTemplate));
  hold.addEventListener(
    'change',
    withEngine((e) => setHold(e, hold.checked)),
  );
  factor.addEventListener(
    'change',
    withEngine((e) => {
      e.opt.modelMovementFactor = Number(factor.value);
    }),
  );

  const holdMs = () => Math.max(0, Number(lookMs.value) || 0);

  // A transparent cover over the stage takes its clicks while looking.
  const cover = stageCover(stage, { cursor: 'crosshair', zIndex: 5 }, (x, y) =>
    withEngine((e) => {
      e.lookAt(x, y, holdMs());
      lookState.textContent = `lookAt(${Math.round(x)}, ${Math.round(y)}, ${holdMs()})`;
    })(),
  );
  clickLook.addEventListener('change', () => {
    cover.style.display = clickLook.checked ? 'block' : 'none';
  });

  // ---- listening on the simulator's microphone
  let mic: { stream: MediaStream; source: MediaStreamAudioSourceNode; analyser: AnalyserNode } | null = null;
  const addEvent = (text: string) => {
    events.append(el('li', { textContent: `${new Date().toLocaleTimeString('ru-RU')} ${text}` }));
    while (events.childElementCount > MAX_EVENTS) events.firstElementChild?.remove();
    events.scrollTop = events.scrollHeight;
  };
  const stopMic = () => {
    if (!mic) return;
    for (const t of mic.stream.getTracks()) t.stop();
    mic.source.disconnect();
    mic = null;
  };
  const startListening = withEngine((e) => {
    const ctx = e.audioCtx;
    if (!ctx) {
      status.textContent = 'нет аудиоконтекста';
      return;
    }
    // The stream must belong to the page whose audio context analyses it.
    const win = (e.nodeAvatar?.ownerDocument?.defaultView ?? window) as Window;
    const devices = win.navigator.mediaDevices;
    if (!devices?.getUserMedia) {
      status.textContent = 'микрофон недоступен';
      return;
    }
    void devices
      .getUserMedia({ audio: true })
      .then((stream) => {
        stopMic();
        void ctx.resume().catch(() => {});
        const source = ctx.createMediaStreamSource(stream);
        const analyser = ctx.createAnalyser();
        source.connect(analyser);
        mic = { stream, source, analyser };
        e.startListening(analyser, {}, (event, value) =>
          addEvent(value === undefined ? event : `${event} ${Math.round(value)} мс`),
        );
        addEvent('слушаю');
      })
      .catch((err: Error) => {
        status.textContent = `микрофон: ${err.message}`;
      });
  });
  const stopListening = withEngine((e) => {
    e.stopListening();
    stopMic();
    addEvent('не слушаю');
  });

  container.append(
    status,
    el('label', {}, 'Поза ', poseSelect),
    button('играть', play),
    button('сменить опорную ногу', toggleWeight),
    el('br'),
    el('label', {}, hold, ' держать позу (настроение не меняет)'),
    el('label', {}, ' modelMovementFactor ', factor),
    poseText,
    el('div', { className: 'hint', textContent: 'Взгляд:' }),
    el('label', {}, 'мс ', lookMs),
    button(
      'lookAhead',
      withEngine((e) => e.lookAhead(holdMs())),
    ),
    button(
      'lookAtCamera',
      withEngine((e) => e.lookAtCamera(holdMs())),
    ),
    el('label', {}, clickLook, ' щелчок по сцене → lookAt'),
    lookState,
    el('div', { className: 'hint', textContent: 'Слушание (микрофон симулятора):' }),
    button('startListening', startListening),
    button('stopListening', stopListening),
    listenState,
    events,
  );

  let shownPoses = '';
  const refresh = () => {
    const e = getEngine();
    if (!e) {
      status.textContent = 'движок не найден (страница загружается?)';
      return;
    }
    const names = Object.keys(e.poseTemplates);
    const key = names.join(',');
    if (key !== shownPoses) {
      shownPoses = key;
      poseSelect.replaceChildren(...names.map((n) => el('option', { value: n, textContent: n })));
    }
    const current = names.find((n) => e.poseTemplates[n] === e.poseCurrentTemplate) ?? '?';
    status.textContent = `poseName ${e.poseName} · в силе ${current} · опора ${e.poseWeightOnLeft ? 'левая' : 'правая'}`;
    if (document.activeElement !== poseText && e.poseTarget)
      poseText.value = e.getPoseString(e.poseTarget.props);
    listenState.textContent = e.isListening
      ? `${e.listeningActive ? 'говорит' : 'тихо'} · уровень ${Math.round(e.listeningVolume)} · таймер ${Math.round(e.listeningTimer)} · всего ${Math.round(e.listeningTimerTotal)} мс`
      : 'не слушает';
  };
  setInterval(refresh, REFRESH_MS);
  refresh();
}
