/*
 * Checks the camera arithmetic and the handling of host offsets without a renderer. Some cases
 * call the pure placement function with explicit offsets; the others go through the functions that
 * also store offsets, move the camera and log. Those share the module-level `cam` object, so it is
 * zeroed before each test. Expected numbers assume a 1.7 m figure and a 10° vertical field of
 * view.
 */
import { PerspectiveCamera, Vector3 } from 'three';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyCamera, cam, computePlacement, fitAvatarToFrame, setCameraOffset } from './framing.ts';

/**
 * The camera and target are real three.js objects, while `setView` is a mock that moves nothing,
 * so any position read later was written by `applyCamera` itself.
 */
function fakeEngine(height: number | null = 1.7) {
  const camera = new PerspectiveCamera(10, 16 / 9, 0.1, 2000);
  const target = new Vector3();
  return {
    avatarHeight: height,
    camera,
    controls: { target, update: vi.fn() },
    cameraClock: 0 as number | null,
    setView: vi.fn(),
  };
}

beforeEach(() => {
  cam.rotY = 0;
  cam.vert = 0;
  cam.dist = 0;
  // Silences the console and also lets the tests assert on the exact log and warning texts.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('camera placement', () => {
  it('frames 1.7 m at 10° with zero offsets: span 1.96, z 11.2, level at mid-figure', () => {
    const e = fakeEngine();
    const p = applyCamera(e);
    // Span is 1.7 * 1.04 / 0.9 = 1.964, which beats 1.7 * 1.1 = 1.87; z is then 1.964 / (2 * tan
    // 5°) = 11.23.
    expect(p.span).toBeCloseTo(1.964, 2);
    expect(p.z).toBeCloseTo(11.23, 1);
    expect(e.camera.position.toArray().map((v) => +v.toFixed(3))).toEqual([0, 0.85, +p.z.toFixed(3)]);
    expect(e.controls.target.toArray()).toEqual([0, 0.85, 0]);
    // The clock is set last in the guarded block, so this value shows that the position and target
    // steps did not throw.
    expect(e.cameraClock).toBe(1000);
    const [view, opt] = e.setView.mock.calls[0];
    expect(view).toBe('full');
    expect(opt.cameraDistance).toBeCloseTo(-0.77, 1);
    expect(opt.cameraY).toBeCloseTo(0.07, 2);
    // crown 6.7 % of the screen below the top edge
    expect((p.span - 1.7) / (2 * p.span)).toBeCloseTo(0.067, 3);
  });

  it.each([
    [
      'dist 1 moves back 1 m at the same height',
      { dist: 1 },
      (p0: Placement, p: Placement) => [p.z - p0.z, p.lookY - p0.lookY],
      [1, 0],
    ],
    [
      'a very negative dist stops at 1.2 m',
      { dist: -50 },
      (_p0: Placement, p: Placement) => [p.z, p.lookY],
      [1.2, 0.85],
    ],
    [
      'vert lifts camera and aim together',
      { vert: 0.3 },
      (p0: Placement, p: Placement) => [p.lookY - p0.lookY, p.yAim - p0.yAim],
      [0.3, 0.3],
    ],
  ])('%s', (_name, offsets, measure, expected) => {
    const p0 = computePlacement(1.7, 10, { rotY: 0, vert: 0, dist: 0 });
    const p = computePlacement(1.7, 10, { rotY: 0, vert: 0, dist: 0, ...offsets });
    const got = measure(p0, p);
    for (const [i, v] of got.entries()) expect(v).toBeCloseTo(expected[i], 6);
  });

  it('rotY circles the avatar at the same distance and height, aimed at its middle', () => {
    const e = fakeEngine();
    setCameraOffset(e, 0.5, 0, 0);
    // Offsets default to `cam`, whose lift and distance are still 0 here; the turn does not enter
    // the placement numbers.
    const p = computePlacement(1.7, 10);
    expect(e.camera.position.x).toBeCloseTo(p.z * Math.sin(0.5), 6);
    expect(e.camera.position.z).toBeCloseTo(p.z * Math.cos(0.5), 6);
    expect(Math.hypot(e.camera.position.x, e.camera.position.z)).toBeCloseTo(p.z, 6);
    expect(e.setView.mock.calls[0][1].cameraRotateY).toBe(0.5);
  });

  it('takes offsets as numbers, a non-number counting 0, and logs them with 2 decimals', () => {
    const e = fakeEngine();
    setCameraOffset(e, 'abc', undefined, '2');
    expect(cam).toEqual({ rotY: 0, vert: 0, dist: 2 });
    expect(console.log).toHaveBeenCalledWith(
      '[proto] камера: вокруг=0.00 рад вертикаль=0.00 м дальше=2.00 м',
    );
  });

  it.each([
    ['a vertical shift of 1e308', [0, 1e308, 0], { rotY: 0, vert: 1, dist: 0 }],
    ['a distance of 1900', [0, 0, 1900], { rotY: 0, vert: 0, dist: 40 }],
    ['absurd values on every axis', [-1e300, -50, '-1e9'], { rotY: -2 * Math.PI, vert: -1, dist: -12 }],
  ])('clamps %s with a warning and keeps the figure in a finite frame', (_name, args, stored) => {
    const e = fakeEngine();
    const [r, v, d] = args as unknown[];
    setCameraOffset(e, r, v, d);
    expect(cam).toEqual(stored);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[proto\] смещение камеры \w+=.+ вне пределов, взято -?\d+\.\d\d$/),
    );
    const p = e.camera.position;
    expect([p.x, p.y, p.z].every(Number.isFinite)).toBe(true);
    expect(p.length()).toBeLessThan(e.camera.far);
  });

  it('frames with 1.7 m when the model reports no height, but prints the height unchanged', () => {
    const e = fakeEngine(null);
    fitAvatarToFrame(e);
    // The log prints 0.00 for a missing height, while the span of 1.96 shows that the default of
    // 1.7 was used.
    expect(console.log).toHaveBeenCalledWith('[proto] кадр: рост=0.00 видно=1.96');
    expect(e.camera.position.y).toBeCloseTo(0.85, 6);
  });

  it('keeps the stored offsets when the placement fails', () => {
    const e = fakeEngine();
    // `setView` runs outside the inner guard of `applyCamera`, so the error reaches
    // `setCameraOffset`, which has already stored the offsets and only warns.
    e.setView.mockImplementation(() => {
      throw new Error('boom');
    });
    setCameraOffset(e, 1, 0.5, 3);
    expect(cam).toEqual({ rotY: 1, vert: 0.5, dist: 3 });
    expect(console.warn).toHaveBeenCalledWith('[proto] камера не применилась', expect.any(Error));
  });
});

type Placement = ReturnType<typeof computePlacement>;
