/**
 * Clips panel of the avatar host simulator: play and stop our FBX clips for a chosen length and
 * see their duration; hold a pose template or a pose from an animation file; show the secondary
 * bones' debug helpers and scale their swing (`movementFactor`). The engine is the page's
 * `window.mimvox`; it may be absent while the page (re)loads.
 */
import type { Mimvox } from '../../avatar-prototype/lib/mimvox.ts';
import { button, el, engineActions } from './panel.ts';

const REFRESH_MS = 250;
/** Clips shipped with the page (relative to it). */
const CLIP_FILES = ['./animations/wave.fbx', './animations/dance.fbx'];
/** One-frame pose files of the test fixtures (the dev server serves the repository). */
const POSE_FILES = [
  '../test/fixtures/animations/pose-standing.fbx',
  '../test/fixtures/animations/pose-lying.fbx',
  '../test/fixtures/animations/no-hips-position.fbx',
];

const options = (values: string[]) => values.map((v) => el('option', { value: v, textContent: v }));

export function mountClipsPanel(container: HTMLElement, getEngine: () => Mimvox | null): void {
  const status = el('div', { className: 'hint' });
  const clipSelect = el('select', {}, ...options(CLIP_FILES));
  const clipDur = el('input', { type: 'number', step: '1', min: '0', value: '10' });
  const clipState = el('div', { className: 'hint' });
  const poseSelect = el('select');
  const poseDur = el('input', { type: 'number', step: '1', min: '0', value: '5' });
  const helpers = el('input', { type: 'checkbox' });
  const movement = el('input', { type: 'range', min: '0', max: '2', step: '0.1', value: '1' });
  const movementText = el('span', { textContent: '1' });
  const bonesState = el('div', { className: 'hint' });

  const withEngine = engineActions(getEngine, status);

  const playClip = withEngine((e) => e.playAnimation(clipSelect.value, null, Number(clipDur.value) || 0));
  const stopClip = withEngine((e) => e.stopAnimation());
  const playPose = withEngine((e) => e.playPose(poseSelect.value, null, Number(poseDur.value) || 0));
  const stopPose = withEngine((e) => e.stopPose());
  const applyBones = withEngine((e) => {
    const db = e.dynamicbones;
    if (!db) return;
    db.setOptionValue('movementFactor', Number(movement.value));
    if (helpers.checked) db.showHelpers(true);
    else db.hideHelpers();
  });
  helpers.addEventListener('change', applyBones);
  movement.addEventListener('input', () => {
    movementText.textContent = movement.value;
    applyBones();
  });

  container.append(
    status,
    el('label', {}, 'Клип ', clipSelect),
    el('label', {}, ' с ', clipDur),
    button('играть', playClip),
    button('стоп', stopClip),
    clipState,
    el('label', {}, 'Поза ', poseSelect),
    el('label', {}, ' держать с ', poseDur),
    button('playPose', playPose),
    button('stopPose', stopPose),
    el('div', { className: 'hint', textContent: 'Вторичные кости (волосы):' }),
    el('label', {}, helpers, ' помощники'),
    el('label', {}, ' movementFactor ', movement, ' ', movementText),
    bonesState,
  );

  let shownPoses = '';
  let boundTo: unknown = null;
  const refresh = () => {
    const e = getEngine();
    if (!e) {
      status.textContent = 'движок не найден (страница загружается?)';
      return;
    }
    const names = [...Object.keys(e.poseTemplates), ...POSE_FILES];
    const key = names.join(',');
    if (key !== shownPoses) {
      shownPoses = key;
      poseSelect.replaceChildren(...options(names));
    }
    const cached = e.animClips.find((c) => c.url === `${clipSelect.value}-0`);
    const length = cached ? `${cached.clip.duration.toFixed(2)} с` : 'не загружен';
    const action = cached ? e.mixer?.existingAction(cached.clip) : null;
    const playing = !e.mixer
      ? 'не играет'
      : action
        ? `играет, t ${action.time.toFixed(1)} с`
        : 'играет другой';
    clipState.textContent = `длительность ${length} · ${playing}`;
    status.textContent = `poseName ${e.poseName}`;
    const db = e.dynamicbones;
    // A new model sets the physics up anew: the panel's choices carry over.
    if (db && db.armature !== boundTo) {
      boundTo = db.armature;
      if (db.armature) applyBones();
    }
    bonesState.textContent = db?.running
      ? `${db.getBoneNames().length} костей: ${db.getBoneNames().join(', ')}`
      : 'у модели нет вторичных костей';
  };
  setInterval(refresh, REFRESH_MS);
  refresh();
}
