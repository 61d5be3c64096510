/**
 * Avatar host simulator: plays the native TV host for the avatar page. It shows the page at TV
 * size over a room picture, implements `camBridge` and `app`, lets a person drive every input
 * the host gives and call every function the page publishes, and logs what the page does.
 */
import type { AppBridge, CamBridge } from '../../common/bridge-types.ts';
import { paintRoom } from './room.ts';
import { loadBase64, loadWavChunk, makeToneChunk } from './speech-samples.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The two extra properties carry the host objects and the console hook. loadPage sets them on the
 * iframe element before it navigates.
 */
const frame = $<HTMLIFrameElement & { simBridge?: unknown; simConsole?: (w: Window) => void }>('page');
const stage = $<HTMLDivElement>('stage');
const tv = $<HTMLElement>('tv');
const logList = $<HTMLOListElement>('log');

// ---- the room picture and the TV-size stage, scaled to fit
paintRoom($<HTMLCanvasElement>('room'));
/**
 * Takes the smaller of the two ratios so that the whole 1920×1080 stage fits, then centres it. In
 * a 960×1080 box the scale is min(0.5, 1) = 0.5, x is 0 and y is (1080 − 540) / 2 = 270.
 */
function fitStage(): void {
  const s = Math.min(tv.clientWidth / 1920, tv.clientHeight / 1080);
  const x = (tv.clientWidth - 1920 * s) / 2;
  const y = (tv.clientHeight - 1080 * s) / 2;
  stage.style.transform = `translate(${x}px, ${y}px) scale(${s})`;
  $('stage-info').textContent = `1920×1080 · масштаб ${s.toFixed(2)}`;
}
// Observing also reports the box's starting size, so the first fit needs no call of its own.
new ResizeObserver(fitStage).observe(tv);

// ---- log
const MAX_LOG = 400;
/**
 * Once the list holds more than MAX_LOG lines, the oldest ones are removed from the top.
 */
function log(text: string, cls = ''): void {
  const li = document.createElement('li');
  li.textContent = `${new Date().toLocaleTimeString('ru-RU')} ${text}`;
  if (cls) li.className = cls;
  logList.append(li);
  while (logList.childElementCount > MAX_LOG) logList.firstElementChild?.remove();
  logList.scrollTop = logList.scrollHeight;
}
$('logClear').addEventListener('click', () => logList.replaceChildren());
const POLLED = new Set(['speech', 'look']);
/**
 * An empty answer to a polled operation is dropped unless the logPolls box is ticked, since ten
 * polls a second would bury the other lines. Text answers are cut to 80 characters, which keeps
 * base64 speech short in the log, and an undefined result gets no arrow.
 */
function logCall(obj: string, op: string, args: unknown[], result?: unknown): void {
  if (POLLED.has(op) && !$<HTMLInputElement>('logPolls').checked && result === '') return;
  const a = args.map((x) => JSON.stringify(x)).join(', ');
  const shown = typeof result === 'string' && result.length > 80 ? `${result.slice(0, 80)}…` : result;
  log(`${obj}.${op}(${a})${result === undefined ? '' : ` → ${JSON.stringify(shown)}`}`, 'bridge');
}

// ---- host state
let chunk = '';
let chunkId = 0;
/**
 * Page pixels, starting at the centre of 1920×1080; moving the pointer over the stage changes
 * them.
 */
let lookX = 960;
let lookY = 540;

/**
 * Gives "rotation,lift,distance" in the order the bridge contract fixes, with the field texts
 * passed on unparsed.
 */
function cameraText(): string {
  return [
    $<HTMLInputElement>('camRot').value,
    $<HTMLInputElement>('camVert').value,
    $<HTMLInputElement>('camDist').value,
  ].join(',');
}

/**
 * Wraps each operation so that it runs first and is then logged with its arguments and result. An
 * operation that throws is not logged, and the error goes on to the caller. The operations are
 * called as plain functions, so they must not rely on `this`.
 */
function recorded<T extends Record<string, (...a: never[]) => unknown>>(name: string, ops: T): T {
  const out: Record<string, unknown> = {};
  for (const [op, fn] of Object.entries(ops)) {
    out[op] = (...args: unknown[]) => {
      const r = (fn as (...a: unknown[]) => unknown)(...args);
      logCall(name, op, args, r);
      return r;
    };
  }
  return out as T;
}

const camBridge: CamBridge = recorded('camBridge', {
  // The start model goes to the page by one route at a time: here when startVia is "bridge",
  // otherwise "" because loadPage puts the id in the query.
  avatar: () =>
    $<HTMLSelectElement>('startVia').value === 'bridge' ? $<HTMLSelectElement>('startModel').value : '',
  camera: () => cameraText(),
  dancing: () => $<HTMLInputElement>('music').checked,
  speech: () => chunk,
  look: () => `${Math.round(lookX)},${Math.round(lookY)}`,
});

/**
 * These operations exist mainly for the log line that recorded() adds. onAvatarReady also
 * refreshes the buttons, because the page has published more functions by then.
 */
const app: Pick<AppBridge, 'onAvatarReady' | 'onAvatarError' | 'log'> = recorded('app', {
  onAvatarReady: () => {
    refreshFunctions();
    return undefined;
  },
  onAvatarError: () => undefined,
  log: () => undefined,
});

// ---- the page's console, for its "[proto]" and "[diag]" lines
function wrapConsole(win: Window): void {
  // The console belongs to the page's own window, not the simulator's, so a newly loaded page has
  // to be wrapped anew.
  const c = (win as unknown as { console: Console }).console;
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const orig = c[level].bind(c);
    // The page's own console still gets the call first. Errors are turned into "name: message" by
    // hand because JSON.stringify would give "{}" for them.
    c[level] = (...args: unknown[]) => {
      orig(...args);
      const text = args
        .map((a) =>
          a instanceof Error ? `${a.name}: ${a.message}` : typeof a === 'string' ? a : JSON.stringify(a),
        )
        .join(' ');
      log(text, level === 'warn' ? 'warn' : level === 'error' ? 'error' : '');
      // Such a line marks progress in the page, so the buttons are brought up to date without
      // waiting for the timer.
      if (text.includes('[proto]')) refreshFunctions();
    };
  }
}

// ---- (re)loading the page
function loadPage(): void {
  const params = new URLSearchParams();
  if ($<HTMLInputElement>('embed').checked) params.set('embed', '');
  const model = $<HTMLSelectElement>('startModel').value;
  if (model && $<HTMLSelectElement>('startVia').value === 'param') params.set('avatar', model);
  // With noBridge ticked only camBridge is left out; app stays, so the page can still report. Both
  // properties must be set before src changes, or the new page could start without them.
  frame.simBridge = $<HTMLInputElement>('noBridge').checked ? { app } : { camBridge, app };
  frame.simConsole = wrapConsole;
  // Without this the new page's first poll would receive the chunk meant for the previous one.
  // chunkId keeps counting across reloads.
  chunk = '';
  // Strips the "=" after an empty value: "embed=&avatar=rpm" becomes "embed&avatar=rpm". An "="
  // inside a value is already encoded as %3D, so it is not touched.
  const q = params.toString().replace(/=(?=&|$)/g, '');
  log(`— страница: ${q ? `?${q}` : '(без параметров)'}`);
  frame.src = `../avatar-prototype/index.html${q ? `?${q}` : ''}`;
  refreshFunctions();
}
$('reload').addEventListener('click', loadPage);

// ---- the page's published functions
type Fn = (...a: unknown[]) => unknown;
/**
 * Looked up on every use, because a reload replaces the page and the functions it published.
 */
const pageWin = () => frame.contentWindow as (Window & Record<string, unknown>) | null;
function pageFn(name: string): Fn | null {
  const f = pageWin()?.[name];
  return typeof f === 'function' ? (f as Fn) : null;
}
/**
 * Awaiting the result serves plain and promise-returning functions alike. Text arguments over 40
 * characters are shortened in the log line only; the page receives them whole.
 */
async function callPage(name: string, ...args: unknown[]): Promise<void> {
  const f = pageFn(name);
  if (!f) {
    log(`${name}: ещё не опубликована (или не построена)`, 'warn');
    return;
  }
  log(
    `→ ${name}(${args.map((a) => JSON.stringify(typeof a === 'string' && a.length > 40 ? `${a.slice(0, 40)}…` : a)).join(', ')})`,
  );
  const r = await f(...args);
  if (r !== undefined) log(`← ${name}: ${JSON.stringify(r)}`);
}

/**
 * An emptied field gives 0, since Number("") is 0.
 */
const num = (id: string) => Number($<HTMLInputElement>(id).value);
/**
 * Button order, with each function's arguments built by a callback. The callbacks run at the
 * click, so they read the current field values, and they may name inputs that are created only
 * further down.
 */
const FUNCTIONS: [string, () => unknown[]][] = [
  ['getAvatar', () => []],
  ['setAvatar', () => [$<HTMLSelectElement>('switchTo').value]],
  ['setDancing', () => [$<HTMLInputElement>('music').checked]],
  ['lookAtPoint', () => [lookX, lookY]],
  ['walkForward', () => [num('walkM'), num('walkMs')]],
  ['walkBack', () => [num('backMs')]],
  ['waveHand', () => [num('waveMs')]],
  ['greetBack', () => []],
  ['avatarFocus', () => [true]],
  ['avatarActivate', () => []],
  ['ghostSpeak', () => [num('ghostSec')]],
  ['playPcm', () => pcmArgs()],
  ['playSpeechPcm', () => pcmArgs()],
  ['playSpeechOgg', () => [oggSample ?? '']],
];
/** Inputs after a function's button: its arguments (id, label, start value). */
const FUNCTION_INPUTS: Record<string, [string, string, string][]> = {
  walkForward: [
    ['walkM', 'м', '0.5'],
    ['walkMs', 'мс', '2400'],
  ],
  walkBack: [['backMs', 'мс', '2000']],
  waveHand: [['waveMs', 'мс', '2000']],
};
/**
 * Buttons by the name of the page function they need; refreshFunctions marks them from this map.
 */
const fnButtons = new Map<string, HTMLButtonElement>();
{
  const box = $('functions');
  const sel = document.createElement('select');
  sel.id = 'switchTo';
  for (const id of ['rpm', 'rpmF', 'missing']) sel.append(new Option(id, id));
  for (const [name, args] of FUNCTIONS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = name;
    b.addEventListener('click', () => void callPage(name, ...args()));
    fnButtons.set(name, b);
    box.append(b);
    if (name === 'setAvatar') box.append(sel, document.createElement('br'));
    const inputs = FUNCTION_INPUTS[name];
    if (inputs) {
      for (const [id, label, value] of inputs) {
        const l = document.createElement('label');
        const input = document.createElement('input');
        Object.assign(input, { id, type: 'number', value, step: 'any', title: label });
        input.style.width = '4.5em';
        l.append(` ${label} `, input);
        box.append(l);
      }
      box.append(document.createElement('br'));
    }
  }
  const off = document.createElement('button');
  off.type = 'button';
  off.textContent = 'avatarFocus(false)';
  off.addEventListener('click', () => void callPage('avatarFocus', false));
  box.append(off);
  // These two buttons come from the HTML and get their click handlers further down. They are
  // entered here only so that they are marked like the generated ones.
  fnButtons.set('setCameraOffset', $('camApply') as HTMLButtonElement);
  fnButtons.set('resetCameraOffset', $('camReset') as HTMLButtonElement);
}
/**
 * Marks buttons whose function is not published but leaves them clickable; callPage then logs a
 * warning instead of calling.
 */
function refreshFunctions(): void {
  for (const [name, b] of fnButtons) {
    const ok = pageFn(name) !== null;
    b.classList.toggle('missing', !ok);
    b.title = ok ? '' : 'не опубликована: функция ещё не построена или страница не дошла до неё';
  }
}
// The page publishes its functions step by step during boot, so a timer catches those that appear
// between the other refreshes.
setInterval(refreshFunctions, 1000);

$('camApply').addEventListener(
  'click',
  () => void callPage('setCameraOffset', num('camRot'), num('camVert'), num('camDist')),
);
$('camReset').addEventListener('click', () => void callPage('resetCameraOffset'));
$('music').addEventListener(
  'change',
  () => void callPage('setDancing', $<HTMLInputElement>('music').checked),
);

// ---- speech chunks from the bundled samples (dev/samples) or a generated tone
let pcmSample: { rate: number; base64: string } = makeToneChunk(22050, 1.2);
let oggSample: string | null = null;
/**
 * The tone has no Ogg version, so oggSample becomes null and the Ogg chunk button logs a warning
 * instead of sending.
 */
async function loadSample(): Promise<void> {
  const name = $<HTMLSelectElement>('sample').value;
  try {
    if (name === 'tone') {
      pcmSample = makeToneChunk(22050, 1.2);
      oggSample = null;
    } else {
      pcmSample = await loadWavChunk(`./samples/${name}.wav`);
      oggSample = await loadBase64(`./samples/${name}.ogg`);
    }
    $('speechState').textContent =
      `образец ${name}: ${pcmSample.rate} Гц${oggSample ? ', есть Ogg/Opus' : ''}`;
  } catch (e) {
    log(`образец ${name} не загрузился: ${(e as Error).message}`, 'error');
  }
}
$('sample').addEventListener('change', () => void loadSample());
void loadSample();

/**
 * Builds "<id>:<kind>:<payload>" and leaves it for the next poll; a greeting sent third reads
 * "3:S:привет". A payload may hold colons itself, as PCM does in "1:P:22050:<base64>", so only the
 * first two separate the fields.
 */
function sendChunk(kind: string, payload: string): void {
  chunkId += 1;
  chunk = `${chunkId}:${kind}:${payload}`;
  $('speechState').textContent = `фрагмент ${chunkId}: ${kind}, ${payload.length} символов`;
  log(`речь: фрагмент ${chunkId} вида ${kind}`);
}
function pcmArgs(): [number, string] {
  return [pcmSample.rate, pcmSample.base64];
}
$('chunkTone').addEventListener('click', () => sendChunk('P', `${pcmSample.rate}:${pcmSample.base64}`));
$('chunkGhost').addEventListener('click', () => sendChunk('G', String(num('ghostSec'))));
$('chunkGreet').addEventListener('click', () => sendChunk('S', 'привет'));
$('chunkOgg').addEventListener('click', () => {
  if (oggSample) sendChunk('O', oggSample);
  else log('у этого образца нет Ogg/Opus', 'warn');
});

// ---- live mouth values that the viseme detector writes into the engine's records
const visemeBox = $('visemes');
const visemeBars = new Map<string, HTMLDivElement>();
// Reads the page's records ten times a second and does nothing while the page has no engine. A bar
// is created when its viseme is first seen and is reused after a reload.
setInterval(() => {
  const recs = (pageWin()?.mimvox as { mtAvatar?: Record<string, { value?: number | null }> } | undefined)
    ?.mtAvatar;
  if (!recs) return;
  for (const name of Object.keys(recs)) {
    if (!name.startsWith('viseme_')) continue;
    let bar = visemeBars.get(name);
    if (!bar) {
      const label = document.createElement('span');
      // Drops the "viseme_" prefix, seven characters long, so "viseme_aa" is labelled "aa".
      label.textContent = name.slice(7);
      const outer = document.createElement('div');
      outer.className = 'bar';
      bar = document.createElement('div');
      outer.append(bar);
      visemeBox.append(label, outer);
      visemeBars.set(name, bar);
    }
    // A missing value counts as 0 and the rest is clamped to 0–1, so 0.456 shows as 46% and 1.3 as
    // 100%.
    bar.style.width = `${Math.round(Math.min(1, Math.max(0, recs[name].value ?? 0)) * 100)}%`;
  }
}, 100);

// ---- pointer over the stage: the host's look() answer in the page's viewport pixels
stage.addEventListener('pointermove', (e) => {
  // The rectangle is measured after scaling, so dividing by its size gives page pixels at any
  // zoom. At scale 0.5 the stage is 960 wide, and a pointer 240 from its left edge gives 480.
  const r = stage.getBoundingClientRect();
  lookX = ((e.clientX - r.left) / r.width) * 1920;
  lookY = ((e.clientY - r.top) / r.height) * 1080;
  $('lookState').textContent = `look() → ${Math.round(lookX)},${Math.round(lookY)}`;
});

// ---- panels that later parts of the page add (each module mounts itself when present)
type PanelModule = Record<string, unknown>;
/**
 * Vite resolves the pattern at build time into a map from path to loader. A new "<name>-panel.ts"
 * is therefore picked up by itself, while the helper panel.ts does not match.
 */
const panels = import.meta.glob<PanelModule>('./*-panel.ts');
/**
 * Panels receive this function rather than the engine, because a reload replaces the engine and
 * leaves none for a while.
 */
const getEngine = () => (pageWin()?.mimvox as never) ?? null;
for (const [path, load] of Object.entries(panels)) {
  void load().then((mod) => {
    const box = document.createElement('fieldset');
    const legend = document.createElement('legend');
    legend.textContent = path.replace('./', '').replace('-panel.ts', '');
    box.append(legend);
    $('panels').append(box);
    for (const [name, fn] of Object.entries(mod)) {
      // Exports whose names start with "mount" are taken as panel builders, and others are
      // ignored. mountPacingPanel gets the page window; the rest get the engine getter and the
      // stage.
      if (!name.startsWith('mount') || typeof fn !== 'function') continue;
      if (name === 'mountPacingPanel') fn(box, pageWin);
      else fn(box, getEngine, stage);
    }
  });
}

// Runs last because it uses the bridge objects, the button map and the state set up above.
loadPage();
