/**
 * A scripted audio context for the speech tests: buffer sources record when they were started
 * and stopped, end when the test says so (or, as on the platform, soon after a stop), and
 * `resume` is answered by the test. With the face fixture's engine and fake timers the tests
 * drive both clocks by hand.
 */
import { Object3D } from 'three';
import type { Mimvox } from '../../mimvox.ts';
import { VISEME_KEYS } from '../../viseme-detector/visemes.ts';
import { FACE_NAMES, makeEngine } from '../face.fixture.ts';
import type { LipsyncProcessor } from './lipsync.ts';

export class FakeBuffer {
  constructor(
    readonly length: number,
    readonly sampleRate: number,
  ) {}
  get duration(): number {
    return this.length / this.sampleRate;
  }
  copyToChannel(): void {}
}

export class FakeSource {
  buffer: FakeBuffer | null = null;
  playbackRate = { value: 1 };
  onended: (() => void) | null = null;
  startedAt: number | null = null;
  stopped = false;
  connectedTo: unknown[] = [];
  connect(node: unknown): void {
    this.connectedTo.push(node);
  }
  disconnect(): void {
    this.connectedTo.length = 0;
  }
  start(when = 0): void {
    this.startedAt = when;
  }
  /** As on the platform: a stopped source still reports its end, a moment later. */
  stop(): void {
    if (this.startedAt === null) throw new Error('InvalidStateError');
    this.stopped = true;
    setTimeout(() => this.onended?.(), 0);
  }
  /** The test ends the sound. */
  end(): void {
    this.onended?.();
  }
}

export class FakeAudioContext {
  state: string = 'running';
  currentTime = 0;
  sampleRate = 22050;
  readonly sources: FakeSource[] = [];
  /** Set by the test to answer `resume`; by default it resolves at once. */
  resumeWith: (() => Promise<void>) | null = null;
  createBufferSource(): FakeSource {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  createBuffer(_channels: number, length: number, rate: number): FakeBuffer {
    if (length <= 0) throw new Error('NotSupportedError: length 0');
    return new FakeBuffer(length, rate);
  }
  resume(): Promise<void> {
    if (this.resumeWith) return this.resumeWith();
    this.state = 'running';
    return Promise.resolve();
  }
  /** Sources that were started and neither stopped nor ended. */
  playing(): FakeSource[] {
    return this.sources.filter((s) => s.startedAt !== null && !s.stopped && s.onended !== null);
  }
}

export const VISEME_RECORDS = VISEME_KEYS;

/** One viseme per letter, one unit each: "abc" → aa, PP, SS at 0, 1, 2. */
export class LetterLipsync implements LipsyncProcessor {
  static readonly MAP: Record<string, string> = { a: 'aa', b: 'PP', c: 'SS', e: 'E', o: 'O', f: 'FF' };
  preProcessText(text: string): string {
    return text.replace(/[^a-z ]/gi, '').toLowerCase();
  }
  wordsToVisemes(word: string) {
    const visemes = [...word].map((c) => LetterLipsync.MAP[c] ?? 'DD');
    return { visemes, times: visemes.map((_, i) => i), durations: visemes.map(() => 1) };
  }
}

/** An engine with a loaded (empty) avatar, value records incl. visemes, the scripted context. */
export function speechEngine(): { e: Mimvox; ctx: FakeAudioContext } {
  const e = makeEngine({ names: [...FACE_NAMES, ...VISEME_RECORDS], opt: { lipsyncModules: [] } });
  const ctx = new FakeAudioContext();
  e.audioCtx = ctx as unknown as AudioContext;
  e.audioAnalyzerNode = { name: 'analyser' } as unknown as AnalyserNode;
  e.audioSpeechSource = null;
  e.armature = new Object3D();
  e.speech.lipsyncRegistry.processors.en = new LetterLipsync();
  return { e, ctx };
}

/** PCM byte buffers of `ms` milliseconds at the engine's 22050 Hz. */
export function pcm(ms: number): ArrayBuffer[] {
  return [new ArrayBuffer(2 * Math.round((22050 * ms) / 1000))];
}
