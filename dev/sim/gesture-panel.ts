/**
 * Gestures panel of the avatar host simulator: play any gesture (or emoji animation) on either
 * hand for a chosen time, stop it, start talking hands, and a touch mode in which a click on the
 * stage is handed to the engine's `touchAt`. The engine is the page's `window.mimvox`; it may be
 * absent while the page (re)loads.
 */
import type { Mimvox } from '../../avatar-prototype/lib/mimvox.ts';
import { button, el, engineActions, stageCover } from './panel.ts';

const EMOJI = ['✋', '👍', '👎', '👌', '🤷', '🙏', '🤔'];

/** Builds the panel inside `container`; `getEngine` is asked again on every use. */
export function mountGesturePanel(
  container: HTMLElement,
  getEngine: () => Mimvox | null,
  stage: HTMLElement,
): void {
  const status = el('div', { className: 'hint' });
  const picker = el('select');
  const hand = el('select');
  hand.append(new Option('левая', 'left'), new Option('правая', 'right'));
  const dur = el('input', { type: 'number', step: '0.5', value: '3', title: 'секунды; 0 — без конца' });
  const ms = el('input', { type: 'number', step: '100', value: '1000', title: 'переход, мс' });
  const touch = el('input', { type: 'checkbox' });
  const touchState = el('div', { className: 'hint' });

  const withEngine = engineActions(getEngine, status);

  const play = withEngine((e) => {
    const d = Number(dur.value);
    e.playGesture(picker.value, d > 0 ? d : null, hand.value === 'right', Number(ms.value) || 1000);
    status.textContent = `playGesture(${picker.value}, ${d > 0 ? d : '∞'}, ${hand.value === 'right'})`;
  });

  // A transparent cover over the stage takes its clicks in touch mode.
  const cover = stageCover(stage, { cursor: 'pointer', zIndex: 6 }, (x, y) =>
    withEngine((e) => {
      const hit = e.touchAt(x, y);
      touchState.textContent = `touchAt(${Math.round(x)}, ${Math.round(y)}) → ${hit}`;
    })(),
  );
  touch.addEventListener('change', () => {
    cover.style.display = touch.checked ? 'block' : 'none';
  });

  container.append(
    status,
    el('label', {}, 'Жест ', picker),
    el('label', {}, ' рука ', hand),
    el('br'),
    el('label', {}, 'с ', dur),
    el('label', {}, ' мс ', ms),
    el('br'),
    button('playGesture', play),
    button(
      'stopGesture',
      withEngine((e) => e.stopGesture(Number(ms.value) || 1000)),
    ),
    button(
      'speakWithHands',
      withEngine((e) => e.speakWithHands(0, 1)),
    ),
    el('br'),
    el('label', {}, touch, ' касание: щелчок по сцене → touchAt'),
    touchState,
  );

  let shown = '';
  const refresh = () => {
    const e = getEngine();
    if (!e) return;
    const names = [...Object.keys(e.gestureTemplates), ...EMOJI];
    const key = names.join(',');
    if (key !== shown) {
      shown = key;
      picker.replaceChildren(...names.map((n) => el('option', { value: n, textContent: n })));
    }
  };
  setInterval(refresh, 1000);
  refresh();
}
