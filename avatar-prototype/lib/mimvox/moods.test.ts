/*
 * Tests moods, idle loops, eye contact, head moves, the volume nod and the emoji table. Most tests
 * build a bare engine, put items in its animation queue by hand or through setMood, and step time
 * with frame. They then read what a frame leaves behind: newvalue or system on the value records,
 * the frame's eye-contact and head-move flags, and the queue itself. The last group loads a
 * fixture model into a whole engine and checks values that reach the mesh and the pose deltas.
 */
import { Euler, PerspectiveCamera, Quaternion, Scene } from 'three';
import { beforeEach, describe, expect, it } from 'vitest';
import { Mimvox } from '../mimvox.ts';
import { type EmojiEntry, lookupEmoji } from './data/emoji.ts';
import { MT_CUSTOMS, MT_EXTRAS, VISEME_NAMES } from './data/values.ts';
import { frame, makeEngine } from './face.fixture.ts';
import { setSeed } from './random.ts';
import { buildFixtureModel, FACE_SHAPES, serveModels } from './testing/fixture-avatar.ts';
import type { AnimTemplate } from './types.ts';

// The random source is module state, so reseeding keeps a test's draws independent of the tests
// run before it.
beforeEach(() => setSeed(11));

/**
 * The order matters: setMood appends the loops in the mood's own order, and tests compare whole
 * lists. The index also locates a loop in a mood's anims, such as 1 for pose and 4 for blink.
 */
const LOOPS = ['breathing', 'pose', 'head', 'eyes', 'blink', 'mouth', 'misc'];
const loopNames = (e: ReturnType<typeof makeEngine>) => e.animQueue.map((i) => i.template.name);

describe('setMood', () => {
  it('lists the moods in order and takes names in any case with blanks around', () => {
    const e = makeEngine();
    expect(e.getMoodNames()).toEqual([
      'neutral',
      'happy',
      'angry',
      'sad',
      'fear',
      'disgust',
      'love',
      'sleep',
    ]);
    e.setMood(' Happy ');
    expect(e.moodName).toBe('happy');
    expect(e.mood).toBe(e.animMoods.happy);
    expect(loopNames(e)).toEqual(LOOPS);
  });

  it('fails on an unknown mood and changes nothing', () => {
    const e = makeEngine();
    e.setMood('love');
    // A copy is needed because setMood edits the queue array in place; comparing the array with
    // itself would prove nothing.
    const queue = [...e.animQueue];
    const baselines = Object.values(e.mtAvatar).map((m) => m.baseline);
    // null is turned into an empty name, and toString exists on every plain object, so it is
    // refused only because the lookup accepts own keys alone.
    for (const bad of ['grumpy', '', null, 'toString']) {
      expect(() => e.setMood(bad as string)).toThrow('Unknown mood.');
    }
    expect(e.moodName).toBe('love');
    expect(e.animQueue).toEqual(queue);
    expect(Object.values(e.mtAvatar).map((m) => m.baseline)).toEqual(baselines);
  });

  it('sets every baseline from the mood, else the avatar, else the exceptions and default', () => {
    const e = makeEngine({
      avatar: {
        baseline: { jawOpen: 0.15, mouthSmile: 0.05, headRotateX: 0.1, eyeBlinkLeft: 0.3, bodyRotateX: 0.2 },
      },
    });
    // Sets up a stale base and a cleared flag, so the checks after the switch can show that
    // setting a baseline resets both.
    e.mtAvatar.browInnerUp.base = 0.3;
    e.mtAvatar.browInnerUp.needsUpdate = false;
    e.setMood('love');
    const b = (n: string) => e.mtAvatar[n].baseline;
    // Where mood and avatar both give a value the mood wins: mouthSmile is 0.2 rather than the
    // avatar's 0.05, and eyeBlinkLeft 0.6 rather than 0.3.
    expect([b('browInnerUp'), b('mouthSmile'), b('eyeBlinkLeft'), b('bodyRotateX')]).toEqual([
      0.4, 0.2, 0.6, 0.1,
    ]);
    expect(e.mtAvatar.browInnerUp.base).toBe(null);
    expect(e.mtAvatar.browInnerUp.needsUpdate).toBe(true);
    e.setMood('sad');
    expect(b('mouthSmile')).toBe(0.05); // the avatar's own resting value
    expect(b('jawOpen')).toBe(0.15);
    expect(b('browInnerUp')).toBe(0.6);
    expect([b('bodyRotateY'), b('eyeLookInLeft'), b('eyesLookDown')]).toEqual([null, null, 0.2]);
    // As at load, the avatar's head, body and lid baselines are not resting values.
    expect([b('headRotateX'), b('eyeBlinkLeft'), b('bodyRotateX')]).toEqual([0, 0, null]);
  });

  it('replaces the loops by name and leaves other items alone', () => {
    const e = makeEngine();
    // This template has no name, so no loop's name matches it and both mood switches must leave it
    // in place.
    const emoji = e.animFactory({ dt: [100, 100], vs: { mouthSmile: [0.5] } });
    e.animQueue.push(emoji);
    e.setMood('happy');
    const first = e.animQueue.slice(1);
    e.setMood('happy');
    // Each loop is removed and its replacement appended, so after all seven the unnamed item is
    // still first and the loops stand in their old order behind it.
    expect(e.animQueue[0]).toBe(emoji);
    expect(loopNames(e).slice(1)).toEqual(LOOPS);
    for (let i = 0; i < LOOPS.length; i++) {
      expect(e.animQueue[i + 1]).not.toBe(first[i]);
      expect(e.animQueue[i + 1].loop).toBe(-1);
    }
  });

  it('sleep rests the lids and runs eye, blink, mouth and misc loops that do nothing', () => {
    const e = makeEngine();
    e.setMood('sleep');
    expect(e.mtAvatar.eyeBlinkLeft.baseline).toBe(1);
    expect(e.mtAvatar.eyesClosed.baseline).toBe(0.6);
    // The empty loops still have a purpose: they carry the names that make setMood remove the
    // previous mood's active loops.
    for (const name of ['eyes', 'blink', 'mouth', 'misc']) {
      const item = e.animQueue.find((i) => i.template.name === name)!;
      expect(item.vs).toEqual({});
    }
    for (let f = 0; f < 200; f++) {
      frame(e, 100);
      // null means that no current item asks for or forbids eye contact, as distinct from false.
      expect(e._frameEyeContact).toBe(null);
      expect(e.mtAvatar.eyeBlinkLeft.newvalue).toBe(null);
    }
  });

  it('gives love a blink copy whose delays start at 2000 ms', () => {
    const e = makeEngine();
    // Index 4 is the blink loop. Love needs its own copy, since raising the delays on the shared
    // template would slow blinking in the other moods that use it.
    const own = e.animMoods.love.anims[4].alt as AnimTemplate[];
    expect(own.map((a) => (a.delay as number[])[0])).toEqual([2000, 2000]);
    expect((e.animTemplateBlink!.alt as AnimTemplate[]).map((a) => (a.delay as number[])[0])).toEqual([
      1000, 1000,
    ]);
    expect(e.animMoods.happy.anims[4]).toBe(e.animTemplateBlink);
  });
});

describe('mood loops', () => {
  it.each([
    { mood: 'neutral', alt: 1, body: 'F', view: 'upper', want: 'hip' },
    { mood: 'neutral', alt: 1, body: 'M', view: 'upper', want: 'wide' },
    { mood: 'sad', alt: 2, body: 'M', view: 'full', want: 'oneknee' },
    { mood: 'sad', alt: 2, body: 'F', view: 'upper', want: 'side' },
    { mood: 'love', alt: 6, body: 'M', view: 'full', want: 'bend' },
    { mood: 'love', alt: 6, body: 'M', view: 'upper', want: 'side' },
    { mood: 'love', alt: 7, body: 'F', view: 'full', want: 'oneknee' },
  ])(
    '$mood pose alternative $alt for body $body in view $view is $want',
    ({ mood, alt, body, view, want }) => {
      const e = makeEngine({ avatar: { body } });
      e.viewName = view;
      // Assigning the name directly skips setMood, so no loops are queued and no baselines change.
      e.moodName = mood;
      const pose = e.animMoods[mood].anims[1];
      const a = (pose.alt as AnimTemplate[])[alt];
      // The chosen alternative must narrow down to one pose for this body and view.
      expect(e.queue.selectBranch(a).vs).toEqual({ pose: [want] });
    },
  );

  it.each([
    { own: 1, opt: 0, contact: true },
    { own: 0, opt: 1, contact: false },
    { own: undefined, opt: 1, contact: true },
  ])('idle eye contact follows the avatar ($own) over the option ($opt)', ({ own, opt, contact }) => {
    // An own value of 0 is a number and therefore counts as set, overriding the option; only a
    // value that is not a number, here undefined, falls through to the option.
    const e = makeEngine({ avatar: { avatarIdleEyeContact: own }, opt: { avatarIdleEyeContact: opt } });
    // Building the item twenty times shows that settings 0 and 1 leave nothing to chance.
    for (let i = 0; i < 20; i++) {
      expect('eyeContact' in e.animFactory(e.animTemplateEyes!).vs).toBe(contact);
    }
  });
});

describe('idle life', () => {
  it('breathes, blinks, glances and sways in every mood but sleep', () => {
    for (const mood of ['neutral', 'happy', 'angry', 'sad', 'fear', 'disgust', 'love']) {
      const e = makeEngine();
      e.setMood(mood);
      // Collects each record that received a value in any of 600 frames of 100 ms, a minute of
      // idling, long enough for the slow loops to come round.
      const seen = new Set<string>();
      for (let f = 0; f < 600; f++) {
        frame(e, 100);
        for (const n in e.mtAvatar) if (e.mtAvatar[n].newvalue !== null) seen.add(n);
        for (const n in e.mtAvatar) e.mtAvatar[n].newvalue = null;
      }
      for (const n of ['chestInhale', 'eyeBlinkLeft', 'bodyRotateY', 'browInnerUp', 'mouthSmile']) {
        if (n === 'mouthSmile' && mood !== 'happy') continue;
        expect(seen, `${mood} ${n}`).toContain(n);
      }
      // A glance may go to either side, so either direction of the left eye will do.
      expect(seen.has('eyeLookInLeft') || seen.has('eyeLookOutLeft')).toBe(true);
      // Other items, such as head moves, may be in the queue by now; only the seven loops must
      // survive in order.
      expect(loopNames(e).filter((n) => LOOPS.includes(n as string))).toEqual(LOOPS);
    }
  });
});

describe('eye contact and head moves', () => {
  const sys = (e: ReturnType<typeof makeEngine>, names: string[]) => names.map((n) => e.mtAvatar[n].system);
  // The order matches the columns of want in the table below.
  const EYES = [
    'eyesLookDown',
    'eyesLookUp',
    'eyeLookInLeft',
    'eyeLookOutLeft',
    'eyeLookInRight',
    'eyeLookOutRight',
  ];

  it.each([
    { head: [0, 0], want: [0.5, 0, 0, 0, 0, 0] },
    { head: [0.45, 0], want: [0, 0.4, 0, 0, 0, 0] },
    { head: [0, 0.2], want: [0.5, 0, 0.5, 0, 0, 0.5] },
    { head: [0, -0.2], want: [0.5, 0, 0, 0.5, 0.5, 0] },
    { head: [-1, 1], want: [0.9, 0, 0.9, 0, 0, 0.9] },
  ])('aims the eyes from the head rotation $head', ({ head, want }) => {
    // Pitch 0.45 gives 2 * 0.45 - 0.5 = 0.4, so the eyes look up by 0.4. Yaw 0.2 gives -2.5 * 0.2
    // = -0.5, which goes to the left eye's inward and the right eye's outward record. The last row
    // passes both limits and stops at 0.9.
    const e = makeEngine();
    e.objectHead!.quaternion.setFromEuler(new Euler(head[0], head[1], 0, 'XYZ'));
    e.makeEyeContact(2000);
    frame(e, 10);
    sys(e, EYES).forEach((v, i) => {
      expect(v).toBeCloseTo(want[i], 6);
    });
    expect(e.mtAvatar.eyesLookDown.needsUpdate).toBe(true);
  });

  it('reads the head from the live pose when there is one', () => {
    const e = makeEngine();
    const q = new Quaternion().setFromEuler(new Euler(0.45, 0, 0));
    // Only the pose carries the 0.45 tilt, so a result of 0.4 upwards shows that it is preferred
    // to the head object's own rotation.
    e.poseAvatar = { props: { 'Head.quaternion': q } };
    e.makeEyeContact(100);
    frame(e, 10);
    expect(e.mtAvatar.eyesLookUp.system).toBeCloseTo(0.4, 6);
  });

  it('keeps eye contact for its time unless a forbidding slot is current', () => {
    const e = makeEngine();
    e.makeEyeContact(2000);
    frame(e, 1);
    expect(e._frameEyeContact).toBe(true);
    frame(e, 1900);
    expect(e._frameEyeContact).toBe(true);
    // Added at 1901 ms, while the first request still runs until 2000. A 0 in any current slot
    // must win over the other item's 1.
    e.animQueue.push(e.animFactory({ dt: [0, 50], vs: { eyeContact: [0] } }));
    frame(e, 20);
    expect(e._frameEyeContact).toBe(false);
    frame(e, 200); // both items run their last slot in this frame
    expect(e.animQueue).toHaveLength(0);
    frame(e, 10);
    expect(e._frameEyeContact).toBe(null);
  });

  it('turns the head against the body with eye contact, and after the glance without', () => {
    const e = makeEngine();
    // The head counters the body's turn: 0.2 gives -0.2 about Y, and a quarter of that with the
    // sign reversed, 0.05, about Z.
    e.mtAvatar.bodyRotateY.value = 0.2;
    e.animQueue.push(e.animFactory({ dt: [0, 1000], vs: { eyeContact: [1], headMove: [1] } }));
    frame(e, 1);
    const withContact = e.animQueue.find((i) => i.template.name === 'headmove')!;
    // Slot 0 is the start slot that the factory puts in front, so the template's own values begin
    // at index 1.
    expect(withContact.vs.headRotateY.slice(1, 4)).toEqual([-0.2, -0.2, 0]);
    expect(withContact.vs.headRotateZ[1]).toBeCloseTo(0.05, 10);
    expect(Math.abs(withContact.vs.headRotateX[1] as number)).toBeLessThan(0.2);
    // One start time plus the four steps of turn, hold, return and rest.
    expect(withContact.ts).toHaveLength(5);

    const g = makeEngine();
    // The glance is the difference of inward and outward, 0.5 - 0.1 = 0.4, and becomes the head's
    // turn about Y.
    g.mtAvatar.eyeLookInLeft.value = 0.5;
    g.mtAvatar.eyeLookOutLeft.value = 0.1;
    g.animQueue.push(g.animFactory({ vs: { headMove: [1] } }));
    frame(g, 1);
    const gaze = g.animQueue[0];
    expect(gaze.template.name).toBe('headmove');
    expect(gaze.vs.headRotateY.slice(0, 4)).toEqual([null, null, 0.4, 0.4]);
    // The template's leading null delays the change by one step; then the eyes go back to 0 while
    // the head takes over the glance.
    expect(gaze.vs.eyeLookInLeft.slice(0, 3)).toEqual([null, null, 0]);
    // The move forbids eye contact from its first step, so eye aiming can't work against the turn.
    expect(gaze.vs.eyeContact.slice(0, 3)).toEqual([null, 0, 0]);
    expect(g.mtAvatar.eyesLookDown.system).toBe(null);
  });

  it('starts no head move while yes or no play', () => {
    const e = makeEngine();
    for (const key of ['yes', 'no']) {
      e.animQueue.length = 0;
      e.animQueue.push(e.animFactory(lookupEmoji(e.animEmojis as Record<string, EmojiEntry>, key)!));
      frame(e, 501); // past the first step
      e.animQueue.push(e.animFactory({ dt: [0, 5000], vs: { headMove: [1, 1, 1] } }));
      frame(e, 1);
      frame(e, 10);
      // The item just queued asks for a head move, so false here means that the running yes or no
      // forbids it.
      expect(e._frameHeadMove).toBe(false);
      expect(e.animQueue.some((i) => i.template.name === 'headmove')).toBe(false);
    }
  });
});

describe('volume nod', () => {
  const nodEngine = () => {
    const e = makeEngine();
    // The nod runs only while speaking or listening with eye contact. The flag is set by hand
    // because these tests call the nod directly, without a frame to fill it in.
    e.isSpeaking = true;
    e._frameEyeContact = true;
    return e;
  };

  it('sets the base at a new level maximum and a target 4 times in 10', () => {
    const e = nodEngine();
    let targets = 0;
    for (let i = 0; i < 1000; i++) {
      // Resetting the maximum makes 100 a new peak on every pass. With dt 0 the easing yields no
      // step, so only the target logic acts.
      e.volumeMax = 0;
      e.volumeHeadTarget = 0;
      e.moods.volumeHeadNod(100, 0);
      expect(e.volumeHeadBase).toBe(0.05);
      expect(e.volumeMax).toBe(100);
      if (e.volumeHeadTarget !== 0) {
        targets++;
        expect(e.volumeHeadTarget).toBeLessThanOrEqual(-0.05);
        // The target is -0.05 minus a draw from [0, 1) divided by 15, so the lower end is never
        // reached.
        expect(e.volumeHeadTarget).toBeGreaterThan(-0.05 - 1 / 15);
      }
    }
    expect(targets / 1000).toBeCloseTo(0.4, 1);
  });

  it('moves the target back towards the base, nods the neck, and decays without speech', () => {
    const e = nodEngine();
    e.volumeMax = 200;
    e.volumeHeadBase = 0.05;
    e.volumeHeadTarget = -0.1;
    e.moods.volumeHeadNod(100, 33);
    // 100 is below the old maximum, which therefore decays: 200 * 0.92 = 184. The target closes a
    // tenth of its gap to the base, from -0.1 to -0.085.
    expect(e.volumeMax).toBeCloseTo(184, 10);
    expect(e.volumeHeadTarget).toBeCloseTo(0.05 - 0.9 * 0.15, 10);
    expect(e.volumeHeadCurrent).toBeLessThan(0);
    const x = new Euler().setFromQuaternion(e.objectNeck!.quaternion).x;
    expect(x).toBeCloseTo(e.volumeHeadCurrent, 10);
    e.isSpeaking = false;
    // Without speech even full volume has no effect: the target and the maximum go to 0, and the
    // head eases back over 6.6 seconds.
    for (let i = 0; i < 200; i++) e.moods.volumeHeadNod(255, 33);
    expect(e.volumeMax).toBe(0);
    // Easing stops within 0.0001 of the target, so an exact 0 can't be expected.
    expect(Math.abs(e.volumeHeadCurrent)).toBeLessThan(0.0002);
  });
});

describe('emoji table', () => {
  // The names a template may drive: face shapes, visemes, the extra and custom records, and
  // control keys such as eyeContact and pose. A misspelt name in the table fails against this set.
  const BLEND = new Set([
    ...'browDownLeft browDownRight browInnerUp browOuterUpLeft browOuterUpRight cheekPuff cheekSquintLeft cheekSquintRight eyeBlinkLeft eyeBlinkRight eyeLookDownLeft eyeLookDownRight eyeLookInLeft eyeLookInRight eyeLookOutLeft eyeLookOutRight eyeLookUpLeft eyeLookUpRight eyeSquintLeft eyeSquintRight eyeWideLeft eyeWideRight jawForward jawLeft jawOpen jawRight mouthClose mouthDimpleLeft mouthDimpleRight mouthFrownLeft mouthFrownRight mouthFunnel mouthLeft mouthLowerDownLeft mouthLowerDownRight mouthPressLeft mouthPressRight mouthPucker mouthRight mouthRollLower mouthRollUpper mouthShrugLower mouthShrugUpper mouthSmileLeft mouthSmileRight mouthStretchLeft mouthStretchRight mouthUpperUpLeft mouthUpperUpRight noseSneerLeft noseSneerRight tongueOut'.split(
      ' ',
    ),
    ...VISEME_NAMES.map((v) => `viseme_${v}`),
    ...MT_EXTRAS.map((x) => x.key),
    ...MT_CUSTOMS,
    ...['eyesRotateX', 'eyesRotateY', 'eyeContact', 'headMove', 'pose', 'gesture', 'handRight', 'handLeft'],
  ]);

  it('has the 54 keys with one-level links to templates', () => {
    const e = makeEngine();
    const table = e.animEmojis as Record<string, EmojiEntry>;
    const keys = Object.keys(table);
    expect(keys).toHaveLength(54);
    expect(keys.slice(0, 3)).toEqual(['\u{1F610}', '\u{1F636}', '\u{1F60F}']);
    // The variation selector and the joiner are part of the key, so the same symbol written
    // without them is a different key.
    expect(keys).toContain('\u2639\uFE0F');
    expect(keys).toContain('\u{1F937}\u200D\u2642\uFE0F');
    expect(keys.slice(-2)).toEqual(['yes', 'no']);
    for (const k of keys) {
      const entry = table[k] as { link?: string };
      // Lookup follows a single link, so a link to another link would return an entry without
      // steps.
      if (entry.link) expect((table[entry.link] as { link?: string }).link, k).toBeUndefined();
      expect(lookupEmoji(table, k)?.dt, k).toBeDefined();
    }
    expect(lookupEmoji(table, '\u{1F44B}')).toBe(table['\u270B']);
    expect(lookupEmoji(table, 'nope')).toBe(null);
    // constructor is inherited by plain objects and must not pass for an entry.
    expect(lookupEmoji(table, 'constructor')).toBe(null);
  });

  it('gives every template steps, a fitting rescale, and names the avatar has', () => {
    const e = makeEngine();
    for (const [k, entry] of Object.entries(e.animEmojis)) {
      if (entry.link) continue;
      const dt = entry.dt as unknown[];
      if (k !== 'yes' && k !== 'no') {
        // One share per step, adding up to 1; yes and no are exempt.
        const r = entry.rescale as number[];
        expect(r, k).toHaveLength(dt.length);
        expect(
          r.reduce((a, b) => a + b, 0),
          k,
        ).toBeCloseTo(1, 10);
      }
      for (const [name, list] of Object.entries(entry.vs as Record<string, unknown[]>)) {
        expect(BLEND.has(name), `${k} ${name}`).toBe(true);
        // A list may be shorter than the steps, but a longer one would hold values with no step to
        // play them.
        expect(list.length, `${k} ${name}`).toBeLessThanOrEqual(dt.length);
        for (const v of list) {
          // Rotations may be negative, other plain numbers may not; entries that are not numbers
          // are skipped.
          if (typeof v === 'number' && !/Rotate/.test(name))
            expect(v, `${k} ${name}`).toBeGreaterThanOrEqual(0);
        }
      }
    }
  });

  it('plays an expression around the current baselines, once', () => {
    const e = makeEngine();
    e.setMood('happy');
    // Removes the happy loops but keeps the happy baselines, so only the emoji writes to the
    // smile.
    e.animQueue.length = 0;
    const item = e.moods.playEmoji('\u{1F642}')!;
    expect(item.vs.mouthSmile[1]).toBeCloseTo(0.7, 10);
    frame(e, 300);
    expect(e.mtAvatar.mouthSmile.newvalue).toBeCloseTo(0.7, 10);
    frame(e, 2000);
    expect(e.animQueue).toHaveLength(0);
    expect(e.moods.playEmoji('nope')).toBe(null);
  });
});

describe('in the running engine', () => {
  const running = async (mood: string) => {
    // There is no page element here; the engine gets a scene and a camera from the test, and
    // serveModels supplies the fixture in place of a real file.
    const e = new Mimvox(null, {
      avatarOnly: true,
      avatarOnlyScene: new Scene(),
      avatarOnlyCamera: new PerspectiveCamera(),
    } as never);
    serveModels(e, buildFixtureModel({ shapes: FACE_SHAPES }));
    await e.showAvatar({ url: 'face.glb', avatarMood: mood });
    return e;
  };

  it('blinks on the mesh and breathes into the pose deltas', async () => {
    const e = await running('neutral');
    const lid = e.mtAvatar.eyeBlinkLeft;
    let closed = 0;
    let chest = 0;
    for (let f = 0; f < 400; f++) {
      e.animate(50);
      // Counts a blink only if the value recorded as applied is also the one found in the mesh's
      // influence array.
      if ((lid.applied ?? 0) > 0.9 && lid.ms[0][lid.is[0]] === lid.applied) closed++;
      // Breathing appears as a scale delta on the spine, not as a face shape, so it is read from
      // the pose deltas.
      chest = Math.max(chest, e.poseDelta.props['Spine1.scale'].x);
    }
    expect(closed).toBeGreaterThan(0);
    expect(chest).toBeGreaterThan(0.02);
  });

  it('glides to a new mood and rests the lids closed in sleep', async () => {
    const e = await running('happy');
    for (let f = 0; f < 100; f++) e.animate(50);
    e.animQueue.length = 0; // no mouth loop: only the baseline moves the smile
    e.setMood('sad');
    // setMood has just queued the sad loops, so they are removed again, all but breathing.
    e.animQueue = e.animQueue.filter((i) => i.template.name === 'breathing');
    const smile = e.mtAvatar.mouthSmile;
    const start = smile.value ?? 0;
    e.animate(50);
    // After one 50 ms frame the smile must have begun to fall; the next 200 frames give it ten
    // seconds to reach 0.
    expect(smile.value).toBeLessThan(start);
    for (let f = 0; f < 200; f++) e.animate(50);
    expect(smile.value).toBe(0);

    e.setMood('sleep');
    for (let f = 0; f < 200; f++) e.animate(50);
    expect(e.mtAvatar.eyesClosed.applied).toBeCloseTo(0.6, 6);
    // The blink record rests at 1 but is applied at 0.4, so that with the 0.6 of eyesClosed the
    // lid totals 1.
    expect(e.mtAvatar.eyeBlinkLeft.applied).toBeCloseTo(0.4, 6);
  });
});
