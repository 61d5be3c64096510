/*
 * Drives the engine with a hand-operated clock and frame queue in place of the browser's. Before
 * each test a new FrameService and a zero clock replace requestAnimationFrame,
 * cancelAnimationFrame and performance.now, and tick moves the time and then fires what is
 * pending. Most loop tests take their engine from normalEngine, call start, tick through chosen
 * timestamps and look at the clock, the host hook and the render mock. The remaining groups build
 * avatar-only engines directly to check options, release of resources and the choice of audio
 * encoding.
 */
import { BoxGeometry, Mesh, MeshStandardMaterial, Object3D, PerspectiveCamera, Scene, Texture } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeOptions } from './mimvox/data/options.ts';
import { Mimvox } from './mimvox.ts';

/** Display-frame callbacks driven by hand. */
class FrameService {
  next = 1;
  pending = new Map<number, (t: number) => void>();
  /**
   * Counts requests over the whole test and is not lowered by a cancel or a fire, unlike the size
   * of pending.
   */
  requested = 0;
  /**
   * An arrow property keeps its this when handed over as a bare global function; a plain method
   * would lose it.
   */
  request = (cb: (t: number) => void) => {
    this.requested++;
    this.pending.set(this.next, cb);
    return this.next++;
  };
  cancel = (h: number) => {
    this.pending.delete(h);
  };
  /** Runs every callback pending now with timestamp t. */
  fire(t: number) {
    // The callbacks are copied and the map cleared before any of them runs, because the engine
    // requests its next frame from inside the callback. Iterating the live map would reach that
    // new entry in the same round and never end, and clearing afterwards would lose it.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb(t);
  }
}

let frames: FrameService;
let now = 0;

/**
 * Returns t so that a call can set the clock and pass the timestamp in one expression.
 */
function setNow(t: number): number {
  now = t;
  return t;
}

/** Moves the clock to t and runs the frame callbacks due. */
function tick(t: number): void {
  // The argument is evaluated first, so performance.now already agrees with the timestamp when the
  // callbacks run.
  frames.fire(setNow(t));
}

beforeEach(() => {
  // Must come before the stubs, which capture the request and cancel functions of this particular
  // instance.
  frames = new FrameService();
  now = 0;
  vi.stubGlobal('requestAnimationFrame', frames.request);
  vi.stubGlobal('cancelAnimationFrame', frames.cancel);
  // The mock reads the variable at call time, so later changes to now are seen.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** An engine in normal mode with a stand-in renderer and an avatar root, so the loop can run. */
function normalEngine() {
  // Avatar-only construction skips the stage set-up; the flag is then switched back and the scene,
  // camera and renderer that render() insists on are filled in by hand.
  const e = new Mimvox(null, { avatarOnly: true });
  e.isAvatarOnly = false;
  e.scene = new Scene();
  e.camera = new PerspectiveCamera(10, 1, 0.1, 2000);
  const render = vi.fn();
  e.renderer = { render } as unknown as NonNullable<Mimvox['renderer']>;
  // start() returns at once without an armature, so an empty object is enough to let the loop run.
  e.armature = new Object3D();
  return { e, render };
}

describe('options', () => {
  it('copies given options over fresh defaults, shallowly', () => {
    const hook = () => {};
    // An option given as undefined counts as not given, which is why cameraView comes out as the
    // default.
    const o = mergeOptions({ lipsyncModules: ['en'], modelFPS: 12, update: hook, cameraView: undefined });
    expect(o.lipsyncModules).toEqual(['en']);
    expect(o.modelFPS).toBe(12);
    expect(o.update).toBe(hook);
    expect(o.cameraView).toBe('full');
    expect(o.ttsLang).toBe('fi-FI');
    // Each engine gets its own record: changing one leaves the defaults alone.
    const a = mergeOptions(null);
    // Pushing into the returned array would show up in the next call if the default list were
    // shared.
    a.lipsyncModules.push('xx');
    expect(mergeOptions().lipsyncModules).toEqual(['fi', 'en', 'lt']);
  });

  it('derives the frame interval and the start mood from the options', () => {
    expect(new Mimvox(null, { avatarOnly: true, modelFPS: 20 }).animFrameDur).toBe(50);
    expect(new Mimvox(null, { avatarOnly: true }).animFrameDur).toBeCloseTo(1000 / 30, 10);
    expect(new Mimvox(null, { avatarOnly: true, avatarMood: 'nosuchmood' }).moodName).toBe('neutral');
    expect(new Mimvox(null, { avatarOnly: true, avatarMood: '' }).moodName).toBe('neutral');
  });
});

describe('start and stop', () => {
  it('does nothing before an avatar is loaded', () => {
    const { e } = normalEngine();
    e.armature = null;
    e.start();
    expect(e.isRunning).toBe(false);
    expect(frames.requested).toBe(0);
  });

  // stop() leaves the pending request in place. The callback at 80 ms finds the engine stopped and
  // returns before it requests another frame or advances the clock.
  it('ends the callback chain at the first callback after stop, with the clock standing still', () => {
    const { e } = normalEngine();
    e.start();
    tick(40);
    const clock = e.animClock;
    e.stop();
    tick(80);
    expect(frames.pending.size).toBe(0);
    expect(e.animClock).toBe(clock);
  });

  it('keeps one chain when started again while a stale callback is pending', () => {
    const { e } = normalEngine();
    const update = vi.fn();
    e.opt.update = update;
    e.start();
    e.stop();
    e.start();
    // The second start() cancels the callback left over from the first before requesting its own;
    // otherwise two chains would keep re-arming side by side.
    expect(frames.pending.size).toBe(1);
    for (let i = 1; i <= 10; i++) tick(i * 40);
    expect(frames.pending.size).toBe(1);
    // Steps of 40 ms exceed the default interval of about 33.3 ms, so no tick is skipped by the
    // pacing.
    expect(update).toHaveBeenCalledTimes(10);
  });
});

describe('the per-frame step', () => {
  it('processes modelFPS frames a second on a faster display, re-arming on every callback', () => {
    const { e, render } = normalEngine();
    e.start();
    // The interval is 33.33 ms with 1 ms of slack, so a callback is processed from 32.33 ms on:
    // 16.67 ms is skipped and 33.33 ms passes even if rounding leaves it slightly short.
    const step = 1000 / 60;
    const processed: number[] = [];
    e.opt.update = () => processed.push(now);
    for (let i = 1; i <= 60; i++) tick(i * step);
    // 60 display callbacks in one second: every second one is processed, despite rounding.
    expect(processed.length).toBe(30);
    for (let i = 1; i < processed.length; i++) {
      expect(processed[i] - processed[i - 1]).toBeCloseTo(2 * step, 6);
    }
    expect(render).toHaveBeenCalledTimes(processed.length);
    // One request comes from start() and 60 from the callbacks, because a skipped callback re-arms
    // as well.
    expect(frames.requested).toBe(61);
  });

  // The clock takes the whole stall divided by the slowdown rate, 1000 or 500 ms. The hook gets at
  // most twice the frame interval, 66.67 ms, and that limit is not scaled by the rate.
  it.each([
    ['plain', 1, 1000, 2000 / 30],
    ['slowed down twice', 2, 500, 2000 / 30],
  ])(
    'after a 1 s stall (%s) the clock jumps, the later work sees the limited step',
    (_n, rate, clock, dt) => {
      const { e } = normalEngine();
      const update = vi.fn();
      e.opt.update = update;
      e.setSlowdownRate(rate);
      e.start();
      tick(1000);
      expect(e.animClock).toBeCloseTo(clock, 9);
      expect(update.mock.calls[0][0]).toBeCloseTo(dt, 9);
    },
  );

  it('processes every call of a host that sets the interval to 1 ms, with a step of at most 2 ms', () => {
    const { e } = normalEngine();
    const update = vi.fn();
    e.opt.update = update;
    e.start();
    // Drops the frame requested by start(), leaving the direct animate calls below as the sole
    // driver.
    frames.pending.clear();
    e._raf = null;
    e.animFrameDur = 1;
    for (let i = 1; i <= 5; i++) e.animate(setNow(i * 83));
    expect(update).toHaveBeenCalledTimes(5);
    // With an interval of 1 ms the 83 ms step is cut to 2 for the hook, while the clock still adds
    // up to 415.
    for (const [dt] of update.mock.calls) expect(dt).toBe(2);
    expect(e.animClock).toBe(5 * 83);
  });

  it('skips the morph update and the render of a frame whose hook throws, and goes on', () => {
    const { e, render } = normalEngine();
    const morph = vi.spyOn(e, 'updateMorphTargets');
    let fail = true;
    e.opt.update = () => {
      if (fail) throw new Error('hook');
    };
    e.start();
    // The error reaches the caller of the frame. The next frame was requested before the sub-steps
    // ran, so the loop survives and the tick at 80 ms works normally.
    expect(() => tick(40)).toThrow('hook');
    expect(morph).not.toHaveBeenCalled();
    expect(render).not.toHaveBeenCalled();
    fail = false;
    tick(80);
    expect(morph).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('takes the elapsed time directly in avatar-only mode and never renders or requests frames', () => {
    const e = new Mimvox(null, { avatarOnly: true, avatarOnlyScene: new Scene() });
    const update = vi.fn();
    e.opt.update = update;
    e.armature = new Object3D();
    e.start();
    // Here the argument is elapsed time and not a timestamp, and there is no pacing: 10 ms is
    // processed although it is shorter than the frame interval.
    e.animate(10);
    e.animate(20);
    expect(update.mock.calls.map((c) => c[0])).toEqual([10, 20]);
    expect(e.animClock).toBe(30);
    expect(frames.requested).toBe(0);
  });
});

describe('slowdown, disposal and clearing', () => {
  it('retunes the playing speech and background sources', () => {
    const { e } = normalEngine();
    // Only the playback rate is touched by the slowdown, so the fake source needs nothing else.
    const src = () => ({ playbackRate: { value: 1 } }) as unknown as AudioBufferSourceNode;
    e.audioSpeechSource = src();
    e.audioBackgroundSource = src();
    e.setSlowdownRate(2);
    expect(e.getSlowdownRate()).toBe(2);
    expect(e.audioSpeechSource.playbackRate.value).toBe(0.5);
    expect(e.audioBackgroundSource.playbackRate.value).toBe(0.5);
  });

  it('clearSceneObject releases geometry, materials and their colour textures only', () => {
    const e = new Mimvox(null, { avatarOnly: true });
    const root = new Object3D();
    const map = new Texture();
    const normalMap = new Texture();
    const mat = new MeshStandardMaterial({ map, normalMap });
    const geo = new BoxGeometry();
    // The material is wrapped in an array to cover meshes with several materials, and the nested
    // mesh added next shows that the release goes deeper than one level.
    const child = new Mesh(geo, [mat]);
    child.add(new Mesh(new BoxGeometry(), new MeshStandardMaterial()));
    root.add(child);
    const released: string[] = [];
    geo.addEventListener('dispose', () => released.push('geometry'));
    mat.addEventListener('dispose', () => released.push('material'));
    map.addEventListener('dispose', () => released.push('map'));
    normalMap.addEventListener('dispose', () => released.push('normalMap'));
    e.clearSceneObject(root);
    expect(root.children).toHaveLength(0);
    expect(child.children).toHaveLength(0);
    // The order counts too: the colour map is released before its material. The normal map is
    // missing from the list because it is left alone.
    expect(released).toEqual(['geometry', 'map', 'material']);
  });

  it('dispose cancels the pending frame, stops and releases the avatar in avatar-only mode', () => {
    const host = new Scene();
    const e = new Mimvox(null, { avatarOnly: true, avatarOnlyScene: host });
    const root = new Object3D();
    root.add(new Object3D());
    host.add(root);
    e.armature = root;
    // Normal mode is switched on just for start(), so that a frame is really pending, and off
    // again so that disposal runs in avatar-only mode.
    e.isAvatarOnly = false;
    e.start();
    e.isAvatarOnly = true;
    expect(frames.pending.size).toBe(1);
    e.dispose();
    expect(frames.pending.size).toBe(0);
    expect(e._raf).toBeNull();
    expect(e.isRunning).toBe(false);
    // The host owns the scene, so the engine takes out its own avatar and empties it.
    expect(host.children).not.toContain(root);
    expect(root.children).toHaveLength(0);
    expect(e.nodeAvatar).toBeNull();
  });
});

describe('construction with a speech service', () => {
  // The stub compares type strings exactly, so plain audio/ogg does not answer for the Opus query,
  // and either MP3 name alone is enough.
  it.each([
    [['audio/ogg; codecs=opus', 'audio/mp3'], 'OGG-OPUS'],
    // Ogg without Opus is not enough
    [['audio/ogg', 'audio/mp3'], 'MP3'],
    [['audio/mpeg'], 'MP3'],
  ])('chooses the encoding the page can play (%j)', (types, encoding) => {
    vi.stubGlobal('document', {
      createElement: () => ({ canPlayType: (t: string) => (types.includes(t) ? 'maybe' : '') }),
    });
    expect(new Mimvox(null, { avatarOnly: true, ttsEndpoint: 'https://tts.example/' }).ttsAudioEncoding).toBe(
      encoding,
    );
  });

  it('fails when the page can play neither', () => {
    vi.stubGlobal('document', { createElement: () => ({ canPlayType: () => '' }) });
    expect(() => new Mimvox(null, { avatarOnly: true, ttsEndpoint: 'https://tts.example/' })).toThrow(
      'There was no support for either OGG or MP3 audio.',
    );
    // Without an endpoint the same page causes no error, and the encoding stays null.
    expect(new Mimvox(null, { avatarOnly: true }).ttsAudioEncoding).toBeNull();
  });
});

describe('an audio context that cannot be made', () => {
  it('leaves a living engine without a graph, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Has to be in place before the engine is built, since the constructor already creates the
    // audio graph.
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no audio device');
        }
      },
    );
    const { e, render } = normalEngine();
    expect(e.audioCtx).toBeNull();
    expect(e.audioSpeechGainNode).toBeNull();
    expect(e.audioAnalyzerNode).toBeNull();
    expect(warn).toHaveBeenCalledWith('Audio unavailable, the avatar runs silent: no audio device');
    // asking again (a new sample rate) fails the same quiet way, and the loop still runs
    e.initAudioGraph(16000);
    expect(e.audioCtx).toBeNull();
    e.start();
    tick(100);
    expect(render).toHaveBeenCalled();
  });
});
