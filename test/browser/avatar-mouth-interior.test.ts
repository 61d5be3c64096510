/**
 * The inside of the mouth stays inside the lips: both model files, drawn close up with the head
 * turned, nodded and tilted to its extremes, in every mood's face and with every viseme. No
 * pixel of teeth, gums, mouth lining or tongue may show where the face's outer skin would be.
 * The worst case of each model is saved under test-output/ to look at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAnimMoods,
  createAnimTemplateBlink,
  createAnimTemplateEyes,
} from '../../avatar-prototype/lib/mimvox/data/moods.ts';
import { MODEL_FILES } from '../../tools/avatar-factory/files.ts';
import { modelFace } from '../../tools/avatar-factory/proportion.ts';
import { VISEMES } from '../../tools/avatar-factory/shapes.ts';
import type { BodyKind } from '../../tools/avatar-factory/skeleton.ts';
import { launchChromium, OUTPUT_DIR } from '../helpers/browser.ts';
import { serveStatic } from '../helpers/server.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** (tongueOut is left out: its tongue is meant to come out past the lips.) */

/** The engine's mixed values, as the values of the model's own shapes. */
function expand(values: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  const add = (k: string, v: number) => {
    out[k] = Math.min(1, (out[k] ?? 0) + v);
  };
  for (const [k, v] of Object.entries(values)) {
    if (k === 'mouthSmile') for (const s of ['Left', 'Right']) add(`mouthSmile${s}`, v);
    else if (k === 'eyesClosed') for (const s of ['Left', 'Right']) add(`eyeBlink${s}`, v);
    else if (k.startsWith('eyesLook')) for (const s of ['Left', 'Right']) add(`eyeLook${k.slice(8)}${s}`, v);
    else add(k, v);
  }
  return out;
}

const moods = createAnimMoods(
  createAnimTemplateEyes(() => 0),
  createAnimTemplateBlink(),
);
const moodFaces = Object.entries(moods).map(([name, m]) => ({
  name,
  values: expand((m.baseline ?? {}) as Record<string, number>),
}));
const STATES = [
  ...moodFaces,
  ...VISEMES.filter((v) => v !== 'sil').map((v) => ({ name: `viseme_${v}`, values: { [`viseme_${v}`]: 1 } })),
  { name: 'jawOpen', values: { jawOpen: 1 } },
  { name: 'smile', values: { mouthSmileLeft: 1, mouthSmileRight: 1 } },
  { name: 'frown', values: { mouthFrownLeft: 1, mouthFrownRight: 1 } },
  { name: 'sad aa', values: { ...expand(moods.sad.baseline as Record<string, number>), viseme_aa: 0.8 } },
  { name: 'happy TH', values: { mouthSmileLeft: 0.7, mouthSmileRight: 0.7, viseme_TH: 1 } },
];

/** Neck and head rotations (radians, XYZ): every mix of nod, turn and tilt at its extremes. */
const POSES: number[][] = [];
for (const x of [-0.35, 0, 0.35])
  for (const y of [-0.7, 0, 0.7])
    for (const z of [-0.3, 0, 0.3]) POSES.push([x * 0.4, y * 0.4, z * 0.4, x * 0.6, y * 0.6, z * 0.6]);

/**
 * The slit between the lips in the bind pose, behind the lips' front: its faces show only
 * inside the open mouth, and teeth are seen in front of them through the opening.
 */
function slit(body: BodyKind) {
  const f = modelFace(body);
  const [mx, my, mz] = f.mouth;
  return { centre: [mx, my, mz - 0.002 * f.s], extent: [f.mouthHalfWidth, 0.009 * f.s, 0.036 * f.s] };
}

let browser: Browser;
let page: Page;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await serveStatic(ROOT);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 400, height: 400 } });
  await page.goto(`${server.url}/tools/avatar-factory/render-page.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Result {
  cases: { pose: number[]; state: string; n: number }[];
  worst: { n: number; pose: number[]; state: string };
  png: string;
}

describe.each(Object.entries(MODEL_FILES))('mouth interior of model %s', (body, file) => {
  it(`shows no tooth or tongue pixel outside the lips in ${POSES.length} head poses × ${STATES.length} faces`, async () => {
    await page.evaluate(
      (u) => (window as never as { loadModel(u: string): Promise<void> }).loadModel(u),
      `/${file}`,
    );
    const r = await page.evaluate(
      ({ poses, states, lips }) =>
        (window as never as { mouthLeaks(...a: unknown[]): Result }).mouthLeaks(
          poses,
          states,
          256,
          0.14,
          lips,
        ),
      { poses: POSES, states: STATES, lips: slit(body as BodyKind) },
    );
    mkdirSync(OUTPUT_DIR, { recursive: true });
    writeFileSync(
      resolve(OUTPUT_DIR, `mouth-interior-worst-${body}.png`),
      Buffer.from(r.png.split(',')[1]!, 'base64'),
    );
    expect(r.cases.length).toBe(POSES.length * STATES.length);
    const bad = r.cases
      .filter((c) => c.n > 0)
      .map((c) => `${c.state} @ ${c.pose.map((x) => x.toFixed(2))}: ${c.n} px`);
    expect(bad.slice(0, 10), `${bad.length} cases`).toEqual([]);
    // 1 458 draws of a 45 000-vertex model in software GL: minutes on a busy machine.
  }, 300_000);
});
