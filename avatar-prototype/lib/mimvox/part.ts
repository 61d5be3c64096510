/**
 * The lifecycle of an engine part. Each part owns its state, receives the few shared services
 * it uses in its constructor, adds its frame work to the frame table and its queue tasks to the
 * queue there, and is registered with the engine, which calls these hooks in registration order.
 */
import type { Object3D } from 'three';

/** The avatar record a model was shown with, as the parts read it. */
export type AvatarRecordLike = Readonly<Record<string, unknown>>;

export interface EnginePart {
  /** A short name, for messages. */
  readonly name: string;
  /** The old avatar goes: drops everything bound to its skeleton (before the new one is added). */
  releaseAvatar?(): void;
  /**
   * A new avatar's skeleton (`armature`, the model's root) and value records are in place:
   * binds to them. A failure is reported and loading goes on.
   */
  bindAvatar?(armature: Object3D, record: AvatarRecordLike): void;
  /** The engine is released: stops and releases what the part holds. */
  dispose?(): void;
}

/** The registered parts, called in registration order; one part's failure does not stop the others. */
export class PartList {
  readonly parts: EnginePart[] = [];

  add<P extends EnginePart>(part: P): P {
    this.parts.push(part);
    return part;
  }

  get<P extends EnginePart>(name: string): P | null {
    return (this.parts.find((p) => p.name === name) as P | undefined) ?? null;
  }

  releaseAvatar(): void {
    for (const p of this.parts) guard(p, 'release', () => p.releaseAvatar?.());
  }

  bindAvatar(armature: Object3D, record: AvatarRecordLike): void {
    for (const p of this.parts) guard(p, 'set-up', () => p.bindAvatar?.(armature, record));
  }

  /** Disposes in reverse order: later parts may rest on earlier ones. */
  dispose(): void {
    for (let i = this.parts.length - 1; i >= 0; i--) {
      const p = this.parts[i];
      guard(p, 'release', () => p.dispose?.());
    }
  }
}

function guard(p: EnginePart, what: string, f: () => void): void {
  try {
    f();
  } catch (err) {
    console.warn(`${p.name} ${what} failed: ${(err as Error)?.message ?? err}`);
  }
}
