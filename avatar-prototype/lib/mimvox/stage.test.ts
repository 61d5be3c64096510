/*
 * Exercises camera views, their transition, lights, auto-rotation and the release of scene objects
 * without a WebGL context. `stageEngine` assembles the stage by hand, and the tests then drive it
 * through the engine's public calls or step the transition with chosen millisecond amounts.
 * Expected positions are recomputed from the view formula instead of being stored as literals. A
 * first view jumps into place, so tests that need real motion set two views in a row.
 */
import { Object3D, PerspectiveCamera, Scene, Spherical, type Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { Mimvox } from '../mimvox.ts';
import type { MimvoxOptions } from './data/options.ts';

/**
 * Half of the camera's 10 degree field of view. Multiplied by the distance it gives half the
 * visible height there, the unit in which `cameraX` and `cameraY` shift the picture.
 */
const T = Math.tan((5 * Math.PI) / 180);

/** An engine in normal mode with camera, lights and controls but no graphics context. */
function stageEngine(opt: Partial<MimvoxOptions> = {}, withAvatar = true) {
  const e = new Mimvox(null, { avatarOnly: true, ...opt });
  // Cleared before the lights are made, because `setLighting` and the camera part of `setView`
  // return early while it is true. The lights would then keep three's default visibility and
  // positions.
  e.isAvatarOnly = false;
  e.scene = new Scene();
  e.camera = new PerspectiveCamera(10, 1, 0.1, 2000);
  e.stage.createLights();
  // The controls are built on `e.camera`, so the camera has to exist by now. Passing null leaves
  // them unconnected to DOM events.
  e.stage.createControls(null);
  // Without an armature `setView` stores the name in the options and moves nothing.
  if (withAvatar) e.armature = new Object3D();
  return e;
}

const cam = (e: Mimvox) => e.camera!.position;
const target = (e: Mimvox) => e.controls!.target;

describe('views', () => {
  it('lists the views and ignores unknown names', () => {
    const e = stageEngine();
    expect(e.getViewNames()).toEqual(['full', 'mid', 'upper', 'head']);
    e.setView('upper');
    const before = cam(e).clone();
    e.setView('side');
    // A plain lookup of 'toString' finds the method inherited from `Object.prototype`, so it is
    // the own-property check that turns this name away; 'side' already fails the lookup.
    e.setView('toString');
    expect(e.getView()).toBe('upper');
    expect(e.cameraClock).toBe(0);
    expect(cam(e)).toEqual(before);
  });

  it('before an avatar only records the wanted view for the first load', () => {
    const e = stageEngine({}, false);
    e.setView('head');
    expect(e.opt.cameraView).toBe('head');
    expect(e.viewName).toBe('');
    expect(e.cameraClock).toBeNull();
  });

  // The height is T * distance plus the view's share of the avatar height, 1.7 here. For 'head'
  // that is 0.0875 * 2 + 1.36, about 1.535.
  it.each([
    ['head', 2, (4 * 1.7) / 5],
    ['upper', 4.5, (2 * 1.7) / 3],
    ['mid', 8, 1.7 / 3],
    ['full', 12, 0],
  ])('the first %s view puts target and camera in place at once', (view, dist, height) => {
    const e = stageEngine();
    e.setView(view);
    const y = T * dist + height;
    expect(target(e).x).toBeCloseTo(0, 12);
    expect(target(e).y).toBeCloseTo(y, 12);
    expect(target(e).z).toBe(0);
    expect(cam(e).y).toBeCloseTo(y, 12);
    expect(cam(e).z).toBeCloseTo(dist, 12);
    // The transition of the first view runs from the end point to itself.
    // (the orbit controls settle it within a few micrometres)
    e.stage.updateCameraTransition(500);
    expect(cam(e).z).toBeCloseTo(dist, 5);
    expect(cam(e).y).toBeCloseTo(y, 5);
  });

  // The distance is the option's 1 plus 4.5 for 'upper', so 5.5. The sideways shift is -0.5 * T *
  // 5.5, about -0.24.
  it('takes per-call camera values over the options without keeping them', () => {
    const e = stageEngine({ cameraDistance: 1, cameraX: 0.5 });
    e.setView('upper', { cameraY: 1 });
    // cameraY 1 leaves exactly the view's height term; the options' distance and shift still apply.
    expect(e.controlsEnd!.y).toBeCloseTo((2 * 1.7) / 3, 12);
    expect(e.cameraEnd!.z).toBeCloseTo(5.5, 12);
    expect(e.controlsEnd!.x).toBeCloseTo(-0.5 * T * 5.5, 12);
    expect(e.opt.cameraY).toBe(0);
    // A null view keeps the current name and recomputes both end points. Only the camera is
    // rotated, not the target: a quarter turn about Y maps (x, y, z) to (z, y, -x), so the
    // camera's z becomes the negated target x.
    e.setView(null, { cameraRotateY: Math.PI / 2 });
    expect(e.getView()).toBe('upper');
    // Rotated a quarter turn about Y: the camera moves from +z to +x of the origin.
    expect(e.cameraEnd!.x).toBeCloseTo(5.5, 9);
    expect(e.cameraEnd!.z).toBeCloseTo(-e.controlsEnd!.x, 9);
  });
});

describe('camera transition', () => {
  // Measured about the world origin, as in the transition itself, not about the orbit target.
  function sph(v: Vector3) {
    return new Spherical().setFromVector3(v);
  }

  it('eases the camera along spherical coordinates over 1000 ms and then stops', () => {
    const e = stageEngine();
    e.setView('full');
    // The clock is already 0 after 'full', so this call keeps the camera where it is and records a
    // path from there.
    e.setView('head');
    const a = sph(e.cameraStart!);
    const b = sph(e.cameraEnd!);
    e.stage.updateCameraTransition(250);
    // Taken from the engine, so the expectations hold for whatever easing curve is set.
    const f = e.easing(0.25);
    const s = sph(cam(e).clone());
    expect(s.radius).toBeCloseTo(a.radius + f * (b.radius - a.radius), 9);
    expect(s.phi).toBeCloseTo(a.phi + f * (b.phi - a.phi), 9);
    // Same x at start and end: the target also moves in spherical coordinates.
    const ta = sph(e.controlsStart!);
    const tb = sph(e.controlsEnd!);
    expect(sph(target(e).clone()).radius).toBeCloseTo(ta.radius + f * (tb.radius - ta.radius), 9);
    // The step overshoots on purpose: the clock is capped at 1000, so the easing is never asked
    // for a value beyond 1.
    e.stage.updateCameraTransition(10_000);
    expect(e.cameraClock).toBe(1000);
    expect(cam(e).distanceTo(e.cameraEnd!)).toBeLessThan(1e-5);
    // (the polar angle is kept off the axis by a tiny margin)
    expect(target(e).distanceTo(e.controlsEnd!)).toBeLessThan(1e-5);
    // Finished: a user's orbit is no longer overridden.
    cam(e).set(1, 2, 3);
    e.stage.updateCameraTransition(16);
    expect(cam(e).toArray()).toEqual([1, 2, 3]);
  });

  // The target's x goes from 0 to -T * 4.5, about -0.39, which selects the linear path. Comparing
  // with the midpoint also requires the easing to give 0.5 at half time.
  it('moves the target in a straight line when its x changes', () => {
    const e = stageEngine();
    e.setView('upper');
    e.setView('upper', { cameraX: 1 });
    e.stage.updateCameraTransition(500);
    const mid = e.controlsStart!.clone().lerp(e.controlsEnd!, 0.5);
    expect(target(e).distanceTo(mid)).toBeLessThan(1e-9);
  });

  // Start points are cloned from the live camera and target, not from the previous end points, so
  // changing views midway causes no jump.
  it('starts an interrupting view from where the camera is at that moment', () => {
    const e = stageEngine();
    e.setView('full');
    e.setView('head');
    e.stage.updateCameraTransition(500);
    const at = cam(e).clone();
    e.setView('mid');
    expect(e.cameraClock).toBe(0);
    expect(e.cameraStart!.distanceTo(at)).toBeLessThan(1e-12);
    e.stage.updateCameraTransition(1);
    expect(cam(e).distanceTo(at)).toBeLessThan(1e-3);
  });

  it('is advanced by the loop with the limited step', () => {
    const e = stageEngine();
    e.renderer = { render() {} } as unknown as Mimvox['renderer'];
    e.setView('full');
    e.setView('head');
    e.isRunning = true;
    e.animTimeLast = 0;
    // The stub returns a handle and never calls back, so one call of `animate` runs one frame. It
    // is deleted before the assertion, so a failure there leaves no stub behind.
    (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = () => 1;
    e.animate(5000);
    delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
    // Although 5000 ms have passed, the transition advances by about 66.7 ms.
    expect(e.cameraClock).toBeCloseTo(2000 / 30, 9);
  });
});

describe('lighting', () => {
  it('applies what the options carry; a direction needs both angles', () => {
    const e = stageEngine();
    const dir = e.lightDirect!;
    const start = dir.position.clone();
    e.setLighting({ lightDirectPhi: 1 });
    expect(dir.position).toEqual(start);
    // Polar angle π/2 and azimuth 0 at radius 2 point straight along +z.
    e.setLighting({ lightDirectPhi: Math.PI / 2, lightDirectTheta: 0, lightDirectColor: 0x102030 });
    expect(dir.position.x).toBeCloseTo(0, 12);
    expect(dir.position.y).toBeCloseTo(0, 12);
    expect(dir.position.z).toBeCloseTo(2, 12);
    expect(dir.color.getHex()).toBe(0x102030);
    // With a polar angle of 0 the azimuth has no effect; the height is the radius 2 plus the spot
    // light's fixed lift of 1.5.
    e.setLighting({ lightSpotPhi: 0, lightSpotTheta: 1, lightSpotDispersion: 0.3 });
    expect(e.lightSpot!.position.y).toBeCloseTo(3.5, 12);
    expect(e.lightSpot!.angle).toBe(0.3);
  });

  it('takes the defaults at creation: spot hidden, others shown', () => {
    const e = stageEngine();
    expect(e.lightSpot!.visible).toBe(false);
    expect(e.lightAmbient!.visible).toBe(true);
    expect(e.lightAmbient!.intensity).toBe(2);
    expect(e.lightDirect!.intensity).toBe(30);
    const p = e.lightDirect!.position;
    // These two values pin the default direction at polar angle 1 and azimuth 2 on the radius 2
    // sphere: y is about 1.08 and x about 1.53.
    expect(p.y).toBeCloseTo(2 * Math.cos(1), 12);
    expect(p.x).toBeCloseTo(2 * Math.sin(1) * Math.sin(2), 12);
  });

  it.each(['Ambient', 'Direct', 'Spot'] as const)(
    'hides the %s light at intensity 0 and shows it again',
    (k) => {
      const e = stageEngine();
      const light = e[`light${k}`]!;
      // Zero has to count as a given value; only undefined and null mean that an option is absent.
      e.setLighting({ [`light${k}Intensity`]: 0 });
      expect(light.visible).toBe(false);
      e.setLighting({ [`light${k}Intensity`]: 1.5 });
      expect(light.visible).toBe(true);
      expect(light.intensity).toBe(1.5);
    },
  );
});

describe('auto-rotation', () => {
  // Speeds of 0 and below are still stored and read back unchanged; they just leave the rotation
  // off.
  it.each([
    [2, true],
    [0, false],
    [-1, false],
  ])('speed %d turns it on: %s', (speed, on) => {
    const e = stageEngine();
    e.setAutoRotateSpeed(speed);
    expect(e.controls!.autoRotate).toBe(on);
    expect(e.getAutoRotateSpeed()).toBe(speed);
  });
});

describe('clearSceneObject', () => {
  it('releases geometry, materials, colour maps and skeletons, except what keepResource names', async () => {
    const { Bone, BoxGeometry, Group, MeshStandardMaterial, Skeleton, SkinnedMesh, Texture } = await import(
      'three'
    );
    const { clearSceneObject } = await import('./stage.ts');
    const disposed: string[] = [];
    // Replaces `dispose` on the instance with a recorder, so the list shows which resources were
    // released and a double release would appear twice.
    const track = <T extends { dispose(): void }>(name: string, o: T): T => {
      o.dispose = () => disposed.push(name);
      return o;
    };
    const shared = track(
      'shared material',
      new MeshStandardMaterial({ map: track('shared map', new Texture()) }),
    );
    const sharedGeo = track('shared geometry', new BoxGeometry());
    const own = track('own material', new MeshStandardMaterial({ map: track('own map', new Texture()) }));
    const a = new SkinnedMesh(sharedGeo, shared);
    a.bind(track('skeleton a', new Skeleton([new Bone()])));
    const b = new SkinnedMesh(track('own geometry', new BoxGeometry()), own);
    b.bind(track('skeleton b', new Skeleton([new Bone()])));
    const root = new Group().add(a, new Group().add(b));
    // The map is listed beside its material because each resource is asked about separately:
    // keeping a material does not keep its texture. Skeleton a is not listed, so it goes although
    // its mesh uses kept resources.
    const kept = new Set<object>([shared, shared.map!, sharedGeo]);
    clearSceneObject(root, (r) => kept.has(r));
    // Sorting makes the check independent of the order in which the tree is walked.
    expect(disposed.sort()).toEqual(['own geometry', 'own map', 'own material', 'skeleton a', 'skeleton b']);
    expect(root.children).toEqual([]);
  });
});
