/**
 * Face panel of the avatar host simulator: pick the mood, play any emoji, ask for eye contact,
 * set or fix any value record, and watch the live records and the animation queue.
 * The engine is the page's `window.mimvox`; it may be absent while the page (re)loads.
 */
import type { Mimvox } from '../../avatar-prototype/lib/mimvox.ts';
import { el } from './panel.ts';

const REFRESH_MS = 250;

/**
 * Null and undefined print differently: null gives a dash, undefined an empty cell. Magnitudes
 * below 0.0005 collapse to '0', so -0.0003 does not appear as '-0.000', while 0.25 gives '0.250'.
 */
const fmt = (v: number | null | undefined): string =>
  v === null ? '—' : v === undefined ? '' : Math.abs(v) < 0.0005 ? '0' : v.toFixed(3);

/** Builds the panel inside `container`; `getEngine` is asked again on every use. */
export function mountFacePanel(container: HTMLElement, getEngine: () => Mimvox | null): void {
  const status = el('div', { className: 'hint' });
  const moodSelect = el('select');
  const moodButton = el('button', { type: 'button', textContent: 'setMood' });
  const contactButton = el('button', { type: 'button', textContent: 'makeEyeContact(2000)' });
  const emojiBox = el('div');

  const nameList = el('datalist', { id: 'face-panel-names' });
  const nameInput = el('input', { placeholder: 'имя', size: 18 });
  // An input's `list` property is read-only, so passing it through `el`, which uses Object.assign,
  // would throw; the attribute makes the link by id.
  nameInput.setAttribute('list', nameList.id);
  const valueInput = el('input', { type: 'number', step: '0.05', value: '0.5' });
  const msInput = el('input', { type: 'number', step: '100', placeholder: 'мс' });
  const setButton = el('button', { type: 'button', textContent: 'setValue' });
  const fixButton = el('button', { type: 'button', textContent: 'setFixedValue' });
  const unfixButton = el('button', { type: 'button', textContent: 'снять фикс' });
  const baseButton = el('button', { type: 'button', textContent: 'setBaselineValue' });

  const filterInput = el('input', { placeholder: 'фильтр', size: 12 });
  const activeOnly = el('input', { type: 'checkbox', checked: true });
  const queueView = el('div', { className: 'hint' });
  const tbody = el('tbody');
  const table = el(
    'table',
    { className: 'face-values' },
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        ...['имя', 'value', 'applied', 'baseline', 'fixed', 'system'].map((h) =>
          el('th', { textContent: h }),
        ),
      ),
    ),
    tbody,
  );
  table.style.cssText = 'font: 11px/1.25 ui-monospace, monospace; border-collapse: collapse; width: 100%';

  container.append(
    status,
    el('label', {}, 'Настроение ', moodSelect),
    moodButton,
    contactButton,
    el('div', { className: 'hint', textContent: 'Эмодзи (один раз):' }),
    emojiBox,
    el('div', { className: 'hint', textContent: 'Значение:' }),
    nameInput,
    nameList,
    valueInput,
    msInput,
    el('br'),
    setButton,
    fixButton,
    unfixButton,
    baseButton,
    el('div', {}, filterInput, el('label', {}, activeOnly, ' только активные')),
    queueView,
    table,
  );

  // Runs `fn` at once, unlike `engineActions` in panel.ts, which returns a handler. `what` becomes
  // the status text on success and the prefix of the message when `fn` throws.
  const withEngine = (what: string, fn: (e: Mimvox) => void) => {
    const e = getEngine();
    if (!e) {
      status.textContent = 'движок ещё не готов';
      return;
    }
    try {
      fn(e);
      status.textContent = what;
    } catch (err) {
      status.textContent = `${what}: ${(err as Error).message}`;
    }
  };

  // Lists that depend on the engine (moods, emoji, names) are rebuilt when it changes.
  let built: Mimvox | null = null;
  // Last engine mood copied into `moodSelect`; `refresh` compares against it, and `rebuild` clears
  // it because new options lose the old selection.
  let shownMood = '';
  // Length of the name list last put into the datalist, kept so that `refresh` can skip rebuilding
  // it on each tick.
  let builtNames = 0;
  const rebuild = (e: Mimvox) => {
    built = e;
    shownMood = '';
    moodSelect.replaceChildren(...e.getMoodNames().map((m) => el('option', { value: m, textContent: m })));
    emojiBox.replaceChildren(
      ...Object.keys(e.animEmojis).map((key) => {
        const b = el('button', { type: 'button', textContent: key, title: key });
        // The handler uses `x`, the engine found at click time, rather than the `e` this button
        // was built from.
        b.addEventListener('click', () => withEngine(`эмодзи ${key}`, (x) => x.moods.playEmoji(key)));
        return b;
      }),
    );
  };
  const rebuildNames = (e: Mimvox) => {
    const names = e.getMorphTargetNames();
    builtNames = names.length;
    nameList.replaceChildren(...names.map((n) => el('option', { value: n })));
  };

  moodButton.addEventListener('click', () =>
    withEngine(`setMood('${moodSelect.value}')`, (e) => e.setMood(moodSelect.value)),
  );
  contactButton.addEventListener('click', () =>
    withEngine('makeEyeContact(2000)', (e) => e.makeEyeContact(2000)),
  );
  // The blank check comes first because Number('') is 0: an empty field must give null, while a
  // typed '0' stays 0. Non-finite input gives null too.
  const num = (input: HTMLInputElement): number | null => {
    const v = input.value.trim();
    return v === '' || !Number.isFinite(Number(v)) ? null : Number(v);
  };
  setButton.addEventListener('click', () => {
    const name = nameInput.value.trim();
    withEngine(`setValue('${name}')`, (e) => e.setValue(name, num(valueInput), num(msInput)));
  });
  fixButton.addEventListener('click', () => {
    const name = nameInput.value.trim();
    // With an empty value field this passes null, which is the same call that `unfixButton` makes.
    withEngine(`setFixedValue('${name}')`, (e) => e.setFixedValue(name, num(valueInput)));
  });
  unfixButton.addEventListener('click', () => {
    const name = nameInput.value.trim();
    withEngine(`setFixedValue('${name}', null)`, (e) => e.setFixedValue(name, null));
  });
  baseButton.addEventListener('click', () => {
    const name = nameInput.value.trim();
    withEngine(`setBaselineValue('${name}')`, (e) => e.setBaselineValue(name, num(valueInput)));
  });

  const refresh = () => {
    const e = getEngine();
    if (!e) {
      queueView.textContent = 'нет движка';
      tbody.replaceChildren();
      // Forgetting the engine makes the next one found rebuild the moods and emoji, even if it is
      // the same object as before.
      built = null;
      return;
    }
    // Must run before the mood check below: the select needs its new options before a value can be
    // chosen among them.
    if (e !== built) rebuild(e);
    // Expects `getMorphTargetNames` to return two names more than `mtAvatar` has keys: with 70
    // records the list is left alone at 72 names. If that offset changes, this constant must
    // follow, or the datalist is rebuilt four times a second.
    if (Object.keys(e.mtAvatar).length + 2 !== builtNames) rebuildNames(e);
    // Follow the engine's mood only when it changes, so a pick waiting for its button stays.
    if (e.moodName !== shownMood) {
      shownMood = e.moodName;
      moodSelect.value = e.moodName;
    }
    const clock = e.animClock;
    queueView.textContent =
      `mood ${e.moodName} · clock ${(clock / 1000).toFixed(1)} s · queue: ` +
      e.animQueue
        .map((i) => {
          // Milliseconds from the engine's clock to the item's last timestamp: a clock of 12000
          // and a last entry of 14500 show as 2.5. The figure turns negative once that time has
          // passed.
          const end = i.ts[i.ts.length - 1] - clock;
          return `${i.template.name ?? '·'}${i.loop ? '∞' : ''} ${(end / 1000).toFixed(1)}`;
        })
        .join(', ');
    const filter = filterInput.value.trim().toLowerCase();
    const rows: HTMLTableRowElement[] = [];
    for (const [name, m] of Object.entries(e.mtAvatar)) {
      if (filter && !name.toLowerCase().includes(filter)) continue;
      // A record counts as active while it needs an update or holds a fixed value. The test is
      // against null, so a value fixed at 0 stays listed.
      if (activeOnly.checked && !m.needsUpdate && m.fixed === null) continue;
      const tr = el(
        'tr',
        {},
        el('td', { textContent: name }),
        ...[m.value, m.applied, m.baseline, m.fixed, m.system].map((v) => el('td', { textContent: fmt(v) })),
      );
      // Clicking a row copies its name into the field that the four value buttons read.
      tr.addEventListener('click', () => {
        nameInput.value = name;
      });
      rows.push(tr);
    }
    // Rows are made afresh on each pass, so nothing kept on a row outlives the next refresh;
    // lasting state belongs in the inputs above.
    tbody.replaceChildren(...rows);
  };
  // The first interval tick comes only after REFRESH_MS, so the direct call below fills the panel
  // at once.
  setInterval(refresh, REFRESH_MS);
  refresh();
}
