/**
 * Timed audio: the cost of building a piece with word timings (`speakAudio`'s items through the
 * English processor, the bundled 10-word sample), and the queue pass per frame while a piece's
 * lip-sync items are queued against the same pass at rest.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Object3D, PerspectiveCamera, Scene } from 'three';
import { LipsyncEn } from '../avatar-prototype/lib/lipsync-en.ts';
import { setSeed } from '../avatar-prototype/lib/mimvox/random.ts';
import { buildTimedAudio, type TimedAudio } from '../avatar-prototype/lib/mimvox/speech/timed-audio.ts';
import { Mimvox } from '../avatar-prototype/lib/mimvox.ts';
import { figure, ROOT } from './helpers.ts';

const RUNS = 7;
const VISEMES = 'aa E I O U PP SS TH DD FF kk nn RR CH sil'.split(' ').map((v) => `viseme_${v}`);

function engine(): Mimvox {
  setSeed(7);
  const e = new Mimvox(null, {
    avatarOnly: true,
    avatarOnlyScene: new Scene(),
    avatarOnlyCamera: new PerspectiveCamera(),
    lipsyncModules: [],
  } as never);
  for (const n of [
    ...VISEMES,
    'mouthSmile',
    'eyeBlinkLeft',
    'eyeBlinkRight',
    'headRotateX',
    'headRotateY',
    'headRotateZ',
  ]) {
    e.mtAvatar[n] = e.values.createRecord(n);
  }
  e.avatar = { url: 'bench.glb' };
  e.armature = new Object3D();
  e.speech.lipsyncRegistry.processors.en = new LipsyncEn();
  return e;
}

/** Median-friendly timing: `n` calls of `f`, µs per call. */
function perCall(n: number, f: () => void): number {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) f();
  return ((performance.now() - t0) * 1000) / n;
}

export default function run() {
  const times = JSON.parse(
    readFileSync(resolve(ROOT, 'dev/samples/hello-en.words.json'), 'utf8'),
  ) as TimedAudio;
  const e = engine();
  const tools = {
    preProcessText: (s: string, l: string) => e.lipsyncPreProcessText(s, l),
    wordsToVisemes: (w: string, l: string) => e.lipsyncWordsToVisemes(w, l),
    animFactory: e.animFactory.bind(e),
  };
  const piece = buildTimedAudio(times, null, () => {}, 'en', tools);
  const build: number[] = [];
  for (let r = 0; r < RUNS; r++)
    build.push(perCall(2000, () => buildTimedAudio(times, null, () => {}, 'en', tools)));
  console.log(
    figure(`building a piece of ${times.words?.length} words (${piece?.anim?.length} items)`, build, 'µs'),
  );

  // The queue pass per frame over a piece's 5 s (33 ms frames, all its items due in turn),
  // against the same frames with nothing queued.
  const FRAMES = 160;
  const PIECES = 60;
  const pass = (withPiece: boolean) => {
    const out: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const x = engine();
      const pieces = [];
      for (let k = 0; k < PIECES; k++) pieces.push(buildTimedAudio(times, null, () => {}, 'en', tools));
      let total = 0;
      for (const p of pieces) {
        x.animQueue.length = 0;
        if (withPiece) {
          for (const a of p?.anim ?? []) {
            for (let j = 0; j < a.ts.length; j++) a.ts[j] += x.animClock;
            x.animQueue.push(a);
          }
        }
        total += perCall(FRAMES, () => {
          x.animClock += 33;
          x.frame.dt = 33;
          x.frameSteps.run(x.frame, 'queue', 'eyes');
        });
      }
      out.push(total / PIECES);
    }
    return out;
  };
  console.log(figure('queue pass per frame, nothing queued', pass(false), 'µs', 2));
  console.log(figure('queue pass per frame, while a piece plays', pass(true), 'µs', 2));
}
