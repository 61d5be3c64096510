/**
 * Boot of the avatar page, in its fixed order: probe, engine, start model (with one fallback),
 * transparent canvas, framing, styling, host's camera and dance state, readiness, detector,
 * behaviours, pacing. Functions for the host are published as their step is reached.
 */
import { callBridge, errorMessage, hasBridgeOp, invokeBridge } from '../../common/bridge.ts';
import { Mimvox } from '../lib/mimvox.ts';
import { adoptMesh } from './adopt-mesh.ts';
import { installBehaviours } from './behaviours.ts';
import { attachContactShadow } from './contact-shadow.ts';
import { createDetector } from './detector.ts';
import { drawFirstFrame } from './first-frame.ts';
import { cam, fitAvatarToFrame, setCameraOffset } from './framing.ts';
import { NO_ANTIALIAS_TEXT, watchContextLoss, withAntialiasFallback } from './gl.ts';
import { later } from './later.ts';
import { applyPageEnvironment, PAGE_LIGHTS } from './lights.ts';
import { installLoadHook, prefetchAvatar } from './model-cache.ts';
import { pacing, setSpeechPoller, startPacing } from './pacing.ts';
import { probeGraphics, probeStatus } from './probe.ts';
import { publish } from './publish.ts';
import { AVATARS, type AvatarEntry, chooseStartAvatar, DEFAULT_AVATAR_ID } from './registry.ts';
import {
  attachEngine,
  detectorInFrame,
  ghostSpeak,
  playPcm,
  playSpeechOgg,
  playSpeechPcm,
  pollSpeech,
  wireDetector,
} from './speech.ts';
import { errorLine, logLine, reportAvatarError, setStatus, warnLine } from './status.ts';

/** Options the page gives the engine; all others keep the engine's defaults. */
export const ENGINE_OPTIONS = {
  lipsyncLang: 'en',
  lipsyncModules: [] as string[],
  pcmSampleRate: 16000,
  mixerGainSpeech: 2,
  cameraView: 'upper',
  modelPixelRatio: 0.5,
  modelFPS: 12,
  ...PAGE_LIGHTS,
};

/** Sample rate of raw PCM for the engine's timed speech. */
export const SR = ENGINE_OPTIONS.pcmSampleRate;
/** Delay before the other registry models are parsed in the background. */
export const PREFETCH_DELAY_MS = 3000;

/** Page state shared by the page's modules. */
export const page = {
  engine: null as Mimvox | null,
  currentAvatarId: DEFAULT_AVATAR_ID,
  gesturesEnabled: AVATARS[DEFAULT_AVATAR_ID].gestures,
};

export const getEngine = (): Mimvox | null => page.engine;

// Dance, gaze, walks, wave, greeting, focus and the occasional smile fill their call points.
installBehaviours(later, page);

type Loadable = Pick<AvatarEntry, 'url' | 'body' | 'modelDynamicBones'>;

type Preprocess = Parameters<Mimvox['showAvatar']>[2];

async function loadModel(engine: Mimvox, entry: Loadable, preprocess: Preprocess) {
  const record: Parameters<Mimvox['showAvatar']>[0] = { url: entry.url, body: entry.body, lipsyncLang: 'en' };
  if (entry.modelDynamicBones) record.modelDynamicBones = entry.modelDynamicBones;
  await engine.showAvatar(record, null, preprocess);
}

/** Clear colour black at alpha 0 and no scene background: the host's room shows through. */
export function makeCanvasTransparent(engine: Mimvox): void {
  try {
    engine.renderer?.setClearColor(0x000000, 0);
  } catch {
    // keep going
  }
  try {
    if (engine.scene) engine.scene.background = null;
  } catch {
    // keep going
  }
}

function readHostCamera(engine: Mimvox): void {
  try {
    if (hasBridgeOp('camBridge', 'camera')) {
      const r = invokeBridge('camBridge', 'camera');
      if (r.kind === 'failed') throw r.error;
      const parts = String(r.kind === 'ok' ? (r.value ?? '') : '').split(',');
      setCameraOffset(engine, parts[0], parts[1], parts[2]);
    }
    if (hasBridgeOp('camBridge', 'dancing')) {
      const r = invokeBridge('camBridge', 'dancing');
      if (r.kind === 'failed') throw r.error;
      later.setDancing(Boolean(r.kind === 'ok' && r.value));
    }
  } catch {
    warnLine('ракурс не получен');
  }
}

export async function boot(params: URLSearchParams, avatarNode: HTMLElement): Promise<void> {
  // 1. Embedded mode: only the avatar is visible.
  if (params.has('embed')) document.getElementById('panel')?.classList.add('hidden');

  // 2. Graphics probe; boot goes on either way.
  setStatus(probeStatus(probeGraphics()));

  // 3. Test buttons, the first functions, the load hook, the start model.
  later.wireTestButtons(getEngine);
  later.publishEarlyBehaviours(getEngine);
  publish('playPcm', playPcm);
  installLoadHook();
  page.currentAvatarId = chooseStartAvatar(params);
  let entry = AVATARS[page.currentAvatarId];
  page.gesturesEnabled = entry.gestures;

  try {
    // 4. The engine, its pose tables saved, the rig mode of the start entry.
    const engine = withAntialiasFallback(
      () => new Mimvox(avatarNode, ENGINE_OPTIONS),
      () => warnLine(NO_ANTIALIAS_TEXT),
    );
    watchContextLoss(engine, pacing);
    page.engine = engine;
    attachEngine(engine);
    (window as unknown as { mimvox: Mimvox }).mimvox = engine;
    later.saveRig(engine);
    later.applyRigMode(engine, entry);

    // 5./6. The start model, falling back to the default once. The room environment's GPU work
    // is handed over just after the model's request has gone out, so both run side by side.
    setTimeout(() => engine.prepareEnvironment(), 0);
    try {
      await loadModel(engine, entry, entry.adoptMesh ? (adoptMesh as NonNullable<Preprocess>) : null);
      if (entry.rootScale) {
        try {
          engine.armature?.scale.setScalar(entry.rootScale);
        } catch {
          // scale stays as loaded
        }
      }
    } catch (e) {
      errorLine(`модель ${page.currentAvatarId} не загрузилась: ${errorMessage(e)} — откат на rpm`);
      page.currentAvatarId = DEFAULT_AVATAR_ID;
      entry = AVATARS[DEFAULT_AVATAR_ID];
      page.gesturesEnabled = entry.gestures;
      later.applyRigMode(engine, entry);
      await loadModel(engine, AVATARS[DEFAULT_AVATAR_ID], null);
    }

    // 7.
    logLine(`модель: ${page.currentAvatarId} | ${entry.url} | жесты=${page.gesturesEnabled}`);

    // 8.
    makeCanvasTransparent(engine);
    attachContactShadow(engine);
    applyPageEnvironment(engine);

    // 9. Camera offsets from zero, the offset functions, the framing (fallback view on failure).
    setCameraOffsetsToZero();
    publish('setCameraOffset', (r: unknown, v: unknown, d: unknown) => setCameraOffset(engine, r, v, d));
    publish('resetCameraOffset', () => setCameraOffset(engine, 0, 0, 0));
    try {
      fitAvatarToFrame(engine);
    } catch (e) {
      warnLine('подгонка кадра не удалась', e);
      try {
        engine.setView('upper', { cameraDistance: -1.0, cameraY: 1.2 });
      } catch {
        // the engine's own view stays
      }
    }

    // 10. Textures, hair and outfit.
    later.styleModel(engine, entry);

    // 11.
    later.publishSwitching(engine);

    // 12. The host's camera offsets and dance state.
    readHostCamera(engine);

    // The first draw, with its compile and upload, is still boot.
    await drawFirstFrame(engine);

    // 13.
    setStatus('Аватар готов. Нажмите «Говорить» (FPS будет ниже в статусе).');

    // 14. The other models are parsed in the background, side by side.
    const current = page.currentAvatarId;
    setTimeout(() => {
      for (const id of Object.keys(AVATARS)) if (id !== current) void prefetchAvatar(id);
    }, PREFETCH_DELAY_MS);

    // 15.
    callBridge('app', 'onAvatarReady');

    // 16. The viseme detector; boot waits for its module and model.
    await wireDetector(engine, createDetector);

    // 17. Speech and behaviour functions.
    publish('playSpeechOgg', playSpeechOgg);
    publish('playSpeechPcm', playSpeechPcm);
    publish('ghostSpeak', ghostSpeak);
    publish('detectorInFrame', detectorInFrame);
    later.publishBehaviours(engine);

    // 18. Render timer, poll loop (taking speech chunks), diagnostics.
    setSpeechPoller(pollSpeech);
    startPacing(engine);
  } catch (e) {
    reportAvatarError(`ОШИБКА загрузки: ${errorMessage(e)}`);
    console.error(e);
  }
}

function setCameraOffsetsToZero(): void {
  cam.rotY = 0;
  cam.vert = 0;
  cam.dist = 0;
}
