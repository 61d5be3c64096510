/**
 * Animation templates and the animation queue: `animFactory` turns a template into an item of
 * absolute slot times and values; once per frame the queue pass interpolates the value records
 * the due items drive, gathers the eye-contact and head-move requests and the tasks, and ends,
 * loops or re-builds finished items.
 */
import type { Mimvox } from '../mimvox.ts';
import { gaussianRandom, valueFn } from './math.ts';
import { random } from './random.ts';
import type { AnimItem, AnimTemplate, ValueMap } from './types.ts';

/** Open-vowel visemes that speech loudness widens. */
const VOWELS: ReadonlySet<string> = new Set(['viseme_aa', 'viseme_E', 'viseme_I', 'viseme_O', 'viseme_U']);

/** Methods of later concerns that tasks call when the engine has them. */
interface TaskTargets {
  speakText?: (text: string) => unknown;
  setPoseFromTemplate?: (template: unknown, ms?: number) => unknown;
  playGesture?: (name: string, dur?: number, mirror?: boolean, ms?: number) => unknown;
  _moveTo?: (move: unknown) => unknown;
  _handTask?: (side: 'left' | 'right', target: unknown) => unknown;
}

/** Names of each value map, taken once: iterating a map that lost names would allocate per frame. */
const namesOf = new WeakMap<ValueMap, string[]>();

/** Items whose mood switch waits for the end of the pass, in the order they finished. */
const pendingMoods: string[] = [];

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** A number, a function yielding one, or a list drawn with gaussianRandom; anything else is 0. */
function drawTime(x: unknown): number {
  const v = valueFn(x);
  if (Array.isArray(v)) return gaussianRandom(v[0], v[1], v[2] ?? 1, v[3] ?? 5);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Splits a combined eye value into its eye-look parts (positive Y: to the avatar's left; X: down). */
function splitEyes(name: 'eyesRotateX' | 'eyesRotateY', v: number, out: Record<string, number>): void {
  const pos = Math.max(v, 0);
  const neg = v > 0 ? 0 : 0 - v;
  if (name === 'eyesRotateY') {
    out.eyeLookOutLeft = pos;
    out.eyeLookInLeft = neg;
    out.eyeLookOutRight = neg;
    out.eyeLookInRight = pos;
  } else {
    out.eyesLookDown = pos;
    out.eyesLookUp = neg;
  }
}

export class QueueSystem {
  readonly engine: Mimvox;

  constructor(engine: Mimvox) {
    this.engine = engine;
  }

  /** The branch for the current situation: speech state, mood, pose, view, body form, alternative. */
  selectBranch(template: AnimTemplate): AnimTemplate {
    const e = this.engine;
    let a = template;
    for (;;) {
      const body = e.avatar?.body;
      const next =
        branch(a, e.stateName) ??
        branch(a, e.moodName) ??
        branch(a, e.poseName) ??
        branch(a, e.viewName) ??
        (body ? branch(a, body) : null);
      if (next) {
        a = next;
      } else if (Array.isArray(a.alt) && a.alt.length > 0) {
        a = chooseAlternative(a.alt as AnimTemplate[]);
      } else {
        return a;
      }
    }
  }

  /**
   * Builds an item from a template (not queued). `loop`: false or 0 plays once, n plays n more
   * times, negative repeats endlessly. `scaleTime` stretches the steps, `scaleValue` the values
   * (not their base). With `noClockOffset` the delay is an absolute clock time.
   */
  animFactory(
    template: AnimTemplate,
    loop: number | boolean = false,
    scaleTime = 1,
    scaleValue = 1,
    noClockOffset = false,
  ): AnimItem {
    const e = this.engine;
    const a = this.selectBranch(template);
    const delay = drawTime(a.delay);
    const ts = [0];
    const vsIn = isRecord(a.vs) ? (a.vs as Record<string, unknown>) : {};
    if (Array.isArray(a.dt)) {
      for (const step of a.dt) ts.push(ts[ts.length - 1] + drawTime(step));
    } else {
      let longest = 0;
      for (const name in vsIn) {
        const list = vsIn[name];
        if (Array.isArray(list) && list.length > longest) longest = list.length;
      }
      for (let i = 0; i < longest; i++) ts.push(0);
    }
    const c = noClockOffset ? 0 : e.animClock;
    for (let i = 0; i < ts.length; i++) ts[i] = c + delay + ts[i] * scaleTime;

    const vs: ValueMap = {};
    for (const name in vsIn) {
      const list = vsIn[name];
      if (!Array.isArray(list)) continue;
      const base = e.getBaselineValue(name) ?? 0;
      const converted = list.map((x) => convertValue(name, x, base, scaleValue));
      if (name === 'eyesRotateX' || name === 'eyesRotateY') {
        const lists: Record<string, unknown[]> = {};
        const parts: Record<string, number> = {};
        for (const x of converted) {
          splitEyes(name, typeof x === 'number' ? x : 0, parts);
          for (const p in parts) {
            lists[p] ??= [null];
            lists[p].push(parts[p]);
          }
        }
        for (const p in lists) vs[p] = lists[p];
      } else {
        vs[name] = [null, ...converted];
      }
    }
    for (const name in vs) {
      const list = vs[name];
      while (list.length < ts.length + 1) list.push(list[list.length - 1]);
    }

    const item: AnimItem = { template, ts, vs };
    if (template.mood !== undefined && template.mood !== null) {
      const m = valueFn(template.mood);
      if (typeof m === 'string') item.mood = m;
    }
    if (typeof loop === 'number' && loop !== 0 && Number.isFinite(loop)) item.loop = loop;
    return item;
  }

  /**
   * The queue pass with this frame's audio level `vol`: writes the engine's `_frameEyeContact`,
   * `_frameHeadMove` and `_frameTasks`. Mood switches of finished items are applied after the
   * pass, in the order the items finished, so that the pass never skips or revisits an item.
   */
  step(vol: number): void {
    const e = this.engine;
    const queue = e.animQueue;
    const mt = e.mtAvatar;
    const clock = e.animClock;
    const tasks = e._frameTasks;
    let eyeContact = e._frameEyeContact;
    let headMove = e._frameHeadMove;
    let w = 0;
    const n = queue.length;
    for (let i = 0; i < n; i++) {
      let item = queue[i];
      const ts = item.ts;
      if (!(clock >= ts[0])) {
        queue[w++] = item;
        continue;
      }
      const vs = item.vs;
      let names = namesOf.get(vs);
      if (!names) {
        names = Object.keys(vs);
        namesOf.set(vs, names);
      }
      const k = ts.length;
      const start = item.ndx ?? 0;
      let j = start;
      for (; j < k; j++) {
        if (clock < ts[j]) break;
        const last = j === k - 1;
        for (let q = 0; q < names.length; q++) {
          const name = names[q];
          const list = vs[name];
          if (list === undefined) continue;
          const entry = list[j];
          const m = mt[name];
          if (m !== undefined) {
            if (j + 1 < list.length && list[j + 1] === null) continue;
            let from = entry;
            if (from === null || from === undefined) {
              from = m.value ?? 0;
              list[j] = from;
            }
            let nv: number;
            const to = last ? undefined : list[j + 1];
            if (typeof to !== 'number') {
              nv = from as number;
            } else {
              const tdiff = ts[j + 1] - ts[j];
              let alpha = tdiff <= 0.0001 ? 1 : (clock - ts[j]) / tdiff;
              if (alpha < 1) {
                if (m.easing) alpha = m.easing(alpha);
                nv = (1 - alpha) * (from as number) + alpha * to;
              } else {
                nv = to;
              }
            }
            const ref = m.ref;
            if (ref !== null && ref !== vs && ref[name] !== undefined) delete ref[name];
            m.ref = vs;
            if (vol !== 0 && VOWELS.has(name)) nv *= 0.5 + vol / 255;
            m.newvalue = nv;
            m.needsUpdate = true;
          } else if (entry === null || entry === undefined) {
            // nothing at this slot
          } else if (name === 'eyeContact') {
            if (eyeContact !== false) eyeContact = entry !== 0 && entry !== false;
          } else if (name === 'headMove') {
            if (headMove !== false) {
              if (entry === 0 || entry === false) {
                headMove = false;
              } else {
                if (random() < (entry as number)) headMove = true;
                list[j] = null;
              }
            }
          } else {
            tasks.push({ name, arg: entry });
            list[j] = null;
          }
        }
      }
      if (j >= k) {
        if (typeof item.mood === 'string') pendingMoods.push(item.mood);
        if (typeof item.loop === 'number' && item.loop !== 0) {
          const tname = item.template.name;
          const r = e.isSpeaking && (tname === 'head' || tname === 'eyes') ? 4 : 1;
          item = this.animFactory(item.template, item.loop > 0 ? item.loop - 1 : item.loop, 1, 1 / r);
          queue[w++] = item;
        }
      } else {
        item.ndx = j > start ? j - 1 : start;
        queue[w++] = item;
      }
    }
    // Items appended during the pass (none today) keep their place after the survivors.
    for (let i = n; i < queue.length; i++) queue[w++] = queue[i];
    queue.length = w;
    e._frameEyeContact = eyeContact;
    e._frameHeadMove = headMove;

    while (pendingMoods.length > 0) {
      const mood = pendingMoods.shift() as string;
      try {
        e.setMood(mood);
      } catch (err) {
        console.warn(`Mood switch of a finished animation failed: ${(err as Error).message}`);
      }
    }
  }

  /** Runs this frame's tasks in the order collected. */
  runTasks(): void {
    const e = this.engine;
    const t = e as unknown as TaskTargets;
    const tasks = e._frameTasks;
    for (let i = 0; i < tasks.length; i++) {
      const { name, arg } = tasks[i];
      switch (name) {
        case 'speak':
          if (typeof arg === 'string') t.speakText?.(arg);
          break;
        case 'subtitles':
          if (typeof e.onSubtitles === 'function') e.onSubtitles(arg as string);
          break;
        case 'pose':
          if (typeof arg === 'string') {
            e.poseName = arg;
            t.setPoseFromTemplate?.(Object.hasOwn(e.poseTemplates, arg) ? e.poseTemplates[arg] : null);
          }
          break;
        case 'gesture':
          if (Array.isArray(arg)) {
            t.playGesture?.(arg[0] as string, arg[1] as number, arg[2] as boolean, arg[3] as number);
          }
          break;
        case 'function':
          if (typeof arg === 'function') arg();
          break;
        case 'moveto':
          t._moveTo?.(arg);
          break;
        case 'handLeft':
          t._handTask?.('left', arg);
          break;
        case 'handRight':
          t._handTask?.('right', arg);
          break;
        default:
          break;
      }
    }
  }
}

/** The nested template under `key`, when there is one. */
function branch(a: AnimTemplate, key: string | undefined | null): AnimTemplate | null {
  if (!key) return null;
  const b = a[key];
  return isRecord(b) ? (b as AnimTemplate) : null;
}

/**
 * Picks one alternative. Each has its own `p`, or an equal share of what the earlier ones left
 * among it and the alternatives after it; when the draw falls beyond them all, the first is taken.
 */
export function chooseAlternative(alts: AnimTemplate[]): AnimTemplate {
  if (alts.length === 1) return alts[0];
  const u = random();
  let sum = 0;
  const n = alts.length;
  for (let i = 0; i < n; i++) {
    const p = alts[i].p;
    sum += p === undefined || p === null ? (1 - sum) / (n - i) : Number(valueFn(p));
    if (u < sum) return alts[i];
  }
  return alts[0];
}

/** One template value made absolute: numbers and ranges are offsets from `base`, scaled. */
function convertValue(name: string, x: unknown, base: number, scale: number): unknown {
  const v = valueFn(x);
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return base + scale * v;
  if (Array.isArray(v)) {
    if (name === 'gesture') return v;
    return base + scale * gaussianRandom(v[0], v[1], v[2] ?? 1, v[3] ?? 5);
  }
  if (isRecord(v)) return { ...v };
  return v;
}
