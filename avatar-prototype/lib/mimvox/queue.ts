/**
 * Animation templates and the animation queue: `animFactory` turns a template into an item of
 * absolute slot times and values; once per frame the queue pass interpolates the value records
 * the due items drive, gathers the eye-contact and head-move requests and the tasks, and ends,
 * loops or re-builds finished items.
 */
import type { FrameState } from './frame.ts';
import { gaussianRandom, valueFn } from './math.ts';
import { random } from './random.ts';
import type { AnimItem, AnimTemplate, ValueMap } from './types.ts';
import { splitEyes, type ValueRecord } from './values.ts';

/** Open-vowel visemes that speech loudness widens. */
const VOWELS: ReadonlySet<string> = new Set(['viseme_aa', 'viseme_E', 'viseme_I', 'viseme_O', 'viseme_U']);

/**
 * The queue's tasks and the argument each takes. A part that owns a task registers its handler
 * with `registerTask`; a task name outside this table is a value name the avatar lacks or a typo.
 */
export interface TaskArgs {
  speak: string;
  subtitles: string;
  pose: string;
  gesture: [name: string, dur?: number, mirror?: boolean, ms?: number];
  function: () => void;
  moveto: unknown;
  handLeft: unknown;
  handRight: unknown;
}

export type TaskName = keyof TaskArgs;

function isTaskName(name: string): name is TaskName {
  return Object.hasOwn(TASK_ARG, name);
}
export type TaskHandler<K extends TaskName> = (arg: TaskArgs[K]) => void;

/** Where parts register the handlers of the tasks they own. */
export interface TaskRegistry {
  registerTask<K extends TaskName>(name: K, handler: TaskHandler<K>): void;
}

/** The argument check of each task; an entry of another kind is skipped. */
const TASK_ARG: { readonly [K in TaskName]: (x: unknown) => x is TaskArgs[K] } = {
  speak: (x): x is string => typeof x === 'string',
  subtitles: (x): x is string => typeof x === 'string',
  pose: (x): x is string => typeof x === 'string',
  gesture: (x): x is TaskArgs['gesture'] => Array.isArray(x),
  function: (x): x is () => void => typeof x === 'function',
  moveto: (_x): _x is unknown => true,
  handLeft: (_x): _x is unknown => true,
  handRight: (_x): _x is unknown => true,
};

/** Names of each value map, taken once: iterating a map that lost names would allocate per frame. */
const namesOf = new WeakMap<ValueMap, string[]>();

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** A number, a function yielding one, or a list drawn with gaussianRandom; anything else is 0. */
function drawTime(x: unknown): number {
  const v = valueFn(x);
  if (Array.isArray(v)) return gaussianRandom(v[0], v[1], v[2] ?? 1, v[3] ?? 5);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** What the queue reads of the rest of the engine. */
export interface QueueHost {
  /** The animation clock (ms). */
  readonly animClock: number;
  /** The value store's records. */
  readonly mtAvatar: Record<string, ValueRecord>;
  readonly isSpeaking: boolean;
  /** Branch keys, in the order they are tried: speech state, mood, pose, view. */
  readonly stateName: string;
  readonly moodName: string;
  readonly poseName: string;
  readonly viewName: string;
  /** The avatar record (its `body` is the last branch key). */
  readonly avatar: { body?: string } | null;
  getBaselineValue(name: string): number | null | undefined;
  /** Applies the mood of a finished item. */
  setMood(name: string): void;
}

export class QueueSystem {
  /** The animation items, in order. */
  animQueue: AnimItem[] = [];
  private readonly host: QueueHost;
  private readonly handlers: { [K in TaskName]?: TaskHandler<K> } = {};
  /** Task names already warned about, so that a looping template warns once. */
  private readonly warned = new Set<string>();
  /** Items whose mood switch waits for the end of the pass, in the order they finished. */
  private readonly pendingMoods: string[] = [];

  constructor(host: QueueHost) {
    this.host = host;
    this.registerTask('function', (fn) => fn());
  }

  /** Makes `handler` run the task `name`; a later registration replaces an earlier one. */
  registerTask<K extends TaskName>(name: K, handler: TaskHandler<K>): void {
    Object.assign(this.handlers, { [name]: handler });
  }

  /** Removes the handler of `name` when it is `handler`. */
  unregisterTask<K extends TaskName>(name: K, handler: TaskHandler<K>): void {
    if (this.handlers[name] === handler) delete this.handlers[name];
  }

  /** Appends an item, or replaces the first one of the same template name. */
  push(item: AnimItem, replaceByName = false): void {
    const q = this.animQueue;
    if (replaceByName) {
      const name = item.template?.name;
      const i = q.findIndex((a) => a.template?.name === name);
      if (i >= 0) {
        q[i] = item;
        return;
      }
    }
    q.push(item);
  }

  /** The branch for the current situation: speech state, mood, pose, view, body form, alternative. */
  selectBranch(template: AnimTemplate): AnimTemplate {
    const e = this.host;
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
    const e = this.host;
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
        const parts: Record<string, number | null> = {};
        const put = (part: string, v: number | null) => {
          parts[part] = v;
        };
        for (const x of converted) {
          splitEyes(name, typeof x === 'number' ? x : 0, put);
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
  step(f: FrameState): void {
    const e = this.host;
    const vol = f.vol;
    const queue = this.animQueue;
    const pendingMoods = this.pendingMoods;
    const mt = e.mtAvatar;
    const clock = e.animClock;
    const tasks = f.tasks;
    let eyeContact = f.eyeContact;
    let headMove = f.headMove;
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
    f.eyeContact = eyeContact;
    f.headMove = headMove;

    while (pendingMoods.length > 0) {
      const mood = pendingMoods.shift() as string;
      try {
        e.setMood(mood);
      } catch (err) {
        console.warn(`Mood switch of a finished animation failed: ${(err as Error).message}`);
      }
    }
  }

  /** Runs this frame's tasks in the order collected; a task without a handler is a warning. */
  runTasks(f: FrameState): void {
    const tasks = f.tasks;
    for (let i = 0; i < tasks.length; i++) {
      const { name, arg } = tasks[i];
      if (!isTaskName(name)) {
        this.warnOnce(name, `Unknown animation task target '${name}': no value and no task of this name.`);
      } else if (!this.dispatch(name, arg)) {
        this.warnOnce(name, `Animation task '${name}' skipped: no part handles it.`);
      }
    }
  }

  /** Runs the handler of `name` when its argument passes the check; false without a handler. */
  private dispatch<K extends TaskName>(name: K, arg: unknown): boolean {
    const handler = this.handlers[name];
    if (!handler) return false;
    const check = TASK_ARG[name];
    if (check(arg)) handler(arg);
    return true;
  }

  private warnOnce(name: string, text: string): void {
    if (this.warned.has(name)) return;
    this.warned.add(name);
    console.warn(text);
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
