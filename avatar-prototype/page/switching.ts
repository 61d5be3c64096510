/**
 * Rig mode and model switching. The rig mode fits the engine's body poses to the skeleton of
 * the model about to be loaded (the engine's own tables for Mixamo rigs, a single empty
 * standing template otherwise: the body keeps its bind pose, the face still moves). Switches
 * run one at a time: a later call waits for the one running, and a call for a model that a
 * waiting call already asks for shares that call's answer.
 */
import { errorMessage } from '../../common/bridge.ts';
import type { AvatarEntry } from './registry.ts';
import { errorLine, logLine, warnLine } from './status.ts';

/** What the rig mode reads and writes of the engine's pose machinery. */
export interface RigEngine {
  poseTemplates: Record<string, { props: Record<string, unknown> } & Record<string, unknown>>;
  posePropNames: string[];
  poseName: string;
  poseCurrentTemplate: unknown;
  poseStraight: unknown;
  poseBase: unknown;
  opt: { modelRoot: string };
  poseFactory(template: never, ms?: number): unknown;
  propsToPoseObjects(props: never): unknown;
}

/** The engine's own pose tables, saved right after construction. */
export interface RigTables {
  poseTemplates: RigEngine['poseTemplates'];
  posePropNames: string[];
}

export function saveRigTables(engine: RigEngine): RigTables {
  return { poseTemplates: engine.poseTemplates, posePropNames: [...engine.posePropNames] };
}

/** The single template of a rig whose bones the poses do not know: standing, nothing driven. */
function foreignTemplates(): RigEngine['poseTemplates'] {
  return { side: { standing: true, props: {} } };
}

/** Fits the pose machinery to a Mixamo skeleton (the saved tables) or any other. */
export function applyRigMode(engine: RigEngine, mixamo: boolean, saved: RigTables): void {
  if (mixamo) {
    engine.poseTemplates = saved.poseTemplates;
    engine.posePropNames = [...saved.posePropNames];
  } else {
    engine.poseTemplates = foreignTemplates();
    engine.posePropNames = [];
  }
  engine.opt.modelRoot = 'Armature';
  engine.poseName = 'side';
  const templates = engine.poseTemplates;
  engine.poseCurrentTemplate = Object.hasOwn(templates, 'side') ? templates.side : null;
  try {
    if (Object.hasOwn(templates, 'straight')) {
      engine.poseStraight = engine.propsToPoseObjects(templates.straight.props as never);
    }
  } catch {
    // the straight pose stays as it was
  }
  try {
    engine.poseBase = engine.poseFactory(engine.poseCurrentTemplate as never);
  } catch {
    // the base stays as it was
  }
}

/** The page state a switch reads and writes. */
export interface SwitchState {
  currentAvatarId: string;
  gesturesEnabled: boolean;
}

/** What a switch does, step by step, supplied by the page (and by tests). */
export interface SwitchSteps {
  registry: Readonly<Record<string, AvatarEntry>>;
  state: SwitchState;
  /** True when the engine shows a model and runs it. */
  isShown(): boolean;
  /** Ends what still runs for the old model (walks, wave, pending pose changes). */
  cancelOld(): void;
  applyRigMode(entry: AvatarEntry): void;
  /** The engine's load, then the render timer takes the loop back. */
  load(entry: AvatarEntry): Promise<void>;
  /** Transparent canvas, styling, texture reduction, framing. */
  adapt(entry: AvatarEntry): void;
  /** A switch failure's text for the host (embedded mode has no status line). */
  onFailure?(text: string): void;
  now(): number;
}

interface Pending {
  id: string;
  answer: Promise<boolean>;
}

/** `setAvatar` and `getAvatar` over the steps given. */
export class Switcher {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting: Pending[] = [];

  constructor(private readonly steps: SwitchSteps) {}

  getAvatar(): string {
    return this.steps.state.currentAvatarId;
  }

  /** Shows model `id`; true once it is shown (also when it already was), false otherwise. */
  setAvatar(id: unknown): Promise<boolean> {
    const key = typeof id === 'string' ? id : String(id);
    if (!Object.hasOwn(this.steps.registry, key)) {
      warnLine(`неизвестная модель: ${key}`);
      return Promise.resolve(false);
    }
    const folded = this.waiting.find((p) => p.id === key);
    if (folded) return folded.answer;
    const pending: Pending = { id: key, answer: Promise.resolve(false) };
    pending.answer = this.tail.then(() => {
      this.waiting.splice(this.waiting.indexOf(pending), 1);
      return this.run(key);
    });
    this.waiting.push(pending);
    this.tail = pending.answer;
    return pending.answer;
  }

  /** True while a switch runs or waits. */
  get busy(): boolean {
    return this.waiting.length > 0 || this.running;
  }

  private running = false;

  private async run(id: string): Promise<boolean> {
    const s = this.steps;
    if (id === s.state.currentAvatarId && s.isShown()) return true;
    const entry = s.registry[id];
    this.running = true;
    const t0 = s.now();
    try {
      s.cancelOld();
      s.applyRigMode(entry);
      await s.load(entry);
      s.state.currentAvatarId = id;
      s.state.gesturesEnabled = entry.gestures;
      s.adapt(entry);
      logLine(`модель переключена: ${id} | жесты=${entry.gestures} | ${Math.round(s.now() - t0)} мс`);
      return true;
    } catch (e) {
      const text = `не удалось переключить модель: ${errorMessage(e)}`;
      errorLine(text);
      // The pose machinery must match the model that is really there.
      try {
        s.applyRigMode(s.registry[s.state.currentAvatarId]);
      } catch {
        // nothing more to restore
      }
      try {
        s.onFailure?.(text);
      } catch {
        // the host's failure report is best effort
      }
      return false;
    } finally {
      this.running = false;
    }
  }
}
