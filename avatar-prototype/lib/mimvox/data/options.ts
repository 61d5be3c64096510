/**
 * Engine options: the record of defaults and the merge with a caller's record.
 * Options marked "live" are read again when used, so a host may change them at run time.
 */
import type { Camera, Scene } from 'three';

/** Everything a host may pass to `new Mimvox(node, options)`. */
export interface MimvoxOptions {
  /** Yields a bearer token for the text-to-speech service. */
  jwtGet: (() => string | Promise<string>) | null;
  /** Address of the text-to-speech service; empty disables text synthesis. */
  ttsEndpoint: string;
  ttsApikey: string | null;
  /** ms added to every word time of synthesised speech. */
  ttsTrimStart: number;
  /** ms of trailing silence cut from synthesised speech. */
  ttsTrimEnd: number;
  ttsLang: string;
  ttsVoice: string;
  ttsRate: number;
  ttsPitch: number;
  /** Volume gain in dB. */
  ttsVolume: number;
  /** ms a text-to-speech request may take, token included, before it counts as failed (live). */
  ttsTimeout: number;
  mixerGainSpeech: number | null;
  mixerGainBackground: number | null;
  /** Default lip-sync language (live). */
  lipsyncLang: string;
  /** Lip-sync language processors loaded at construction. */
  lipsyncModules: string[];
  /** Sample rate of raw 16-bit PCM speech. */
  pcmSampleRate: number;
  /** An audio context to use instead of creating one. */
  audioCtx: AudioContext | null;
  /** Name of the skeleton's root object inside the model (live). */
  modelRoot: string;
  /** Factor on the device pixel ratio. */
  modelPixelRatio: number;
  /** Highest rate of processed frames per second. */
  modelFPS: number;
  /** Below 1, standing poses are pulled towards the straight pose. */
  modelMovementFactor: number;
  /** View used when the first avatar is shown (live). */
  cameraView: string;
  dracoEnabled: boolean;
  dracoDecoderPath: string;
  /** Extra camera distance added to each view (live). */
  cameraDistance: number;
  /** Horizontal shift of each view (live). */
  cameraX: number;
  /** Vertical shift of each view (live). */
  cameraY: number;
  /** Camera rotation about X around the target (live). */
  cameraRotateX: number;
  /** Camera rotation about Y around the target (live). */
  cameraRotateY: number;
  cameraRotateEnable: boolean;
  cameraPanEnable: boolean;
  cameraZoomEnable: boolean;
  lightAmbientColor: number | string;
  lightAmbientIntensity: number;
  lightDirectColor: number | string;
  lightDirectIntensity: number;
  lightDirectPhi: number;
  lightDirectTheta: number;
  /** 0 hides the spot light. */
  lightSpotIntensity: number;
  lightSpotColor: number | string;
  lightSpotPhi: number;
  lightSpotTheta: number;
  /** Spot cone angle in radians. */
  lightSpotDispersion: number;
  /** Mood at start and default mood of a newly shown avatar (live). */
  avatarMood: string;
  /** Carried only; speech reads the per-call option of the same name. */
  avatarMute: boolean;
  avatarIdleEyeContact: number;
  avatarIdleHeadMove: number;
  avatarSpeakingEyeContact: number;
  avatarSpeakingHeadMove: number;
  /** Looking at the camera becomes looking ahead (live). */
  avatarIgnoreCamera: boolean;
  listeningSilenceThresholdLevel: number;
  listeningSilenceThresholdMs: number;
  listeningSilenceDurationMax: number;
  listeningActiveThresholdLevel: number;
  listeningActiveThresholdMs: number;
  listeningActiveDurationMax: number;
  /** Per-frame hook, called with the frame's time step in ms (live). */
  update: ((dt: number) => void) | null;
  /** The host supplies scene and camera and calls `animate(dt)` itself. */
  avatarOnly: boolean;
  avatarOnlyScene: Scene | null;
  avatarOnlyCamera: Camera | null;
  /** Page element that receives a frame-statistics panel. */
  statsNode: HTMLElement | null;
  statsStyle: string | null;
}

/** Light options as `setLighting` takes them. */
export type LightingOptions = Partial<
  Pick<
    MimvoxOptions,
    | 'lightAmbientColor'
    | 'lightAmbientIntensity'
    | 'lightDirectColor'
    | 'lightDirectIntensity'
    | 'lightDirectPhi'
    | 'lightDirectTheta'
    | 'lightSpotIntensity'
    | 'lightSpotColor'
    | 'lightSpotPhi'
    | 'lightSpotTheta'
    | 'lightSpotDispersion'
  >
>;

/** Per-call camera values of `setView`. */
export type ViewOptions = Partial<
  Pick<MimvoxOptions, 'cameraDistance' | 'cameraX' | 'cameraY' | 'cameraRotateX' | 'cameraRotateY'>
>;

/**
 * Where the Draco decoder files are fetched from; empty: the decoder that ships with the build
 * (three's own copy), so no decoder code is ever fetched from another server unless a host asks.
 */
export const DEFAULT_DRACO_DECODER_PATH = '';

/** A fresh record of the defaults (lists are fresh too, so callers may change them). */
export function defaultOptions(): MimvoxOptions {
  return {
    jwtGet: null,
    ttsEndpoint: '',
    ttsApikey: null,
    ttsTrimStart: 0,
    ttsTrimEnd: 400,
    ttsLang: 'fi-FI',
    ttsVoice: 'fi-FI-Standard-A',
    ttsRate: 1,
    ttsPitch: 0,
    ttsVolume: 0,
    ttsTimeout: 15000,
    mixerGainSpeech: null,
    mixerGainBackground: null,
    lipsyncLang: 'fi',
    lipsyncModules: ['fi', 'en', 'lt'],
    pcmSampleRate: 22050,
    audioCtx: null,
    modelRoot: 'Armature',
    modelPixelRatio: 1,
    modelFPS: 30,
    modelMovementFactor: 1,
    cameraView: 'full',
    dracoEnabled: false,
    dracoDecoderPath: DEFAULT_DRACO_DECODER_PATH,
    cameraDistance: 0,
    cameraX: 0,
    cameraY: 0,
    cameraRotateX: 0,
    cameraRotateY: 0,
    cameraRotateEnable: true,
    cameraPanEnable: false,
    cameraZoomEnable: false,
    lightAmbientColor: 0xffffff,
    lightAmbientIntensity: 2,
    lightDirectColor: 0x8888aa,
    lightDirectIntensity: 30,
    lightDirectPhi: 1,
    lightDirectTheta: 2,
    lightSpotIntensity: 0,
    lightSpotColor: 0x3388ff,
    lightSpotPhi: 0.1,
    lightSpotTheta: 4,
    lightSpotDispersion: 1,
    avatarMood: 'neutral',
    avatarMute: false,
    avatarIdleEyeContact: 0.2,
    avatarIdleHeadMove: 0.5,
    avatarSpeakingEyeContact: 0.5,
    avatarSpeakingHeadMove: 0.5,
    avatarIgnoreCamera: false,
    listeningSilenceThresholdLevel: 40,
    listeningSilenceThresholdMs: 2000,
    listeningSilenceDurationMax: 10000,
    listeningActiveThresholdLevel: 75,
    listeningActiveThresholdMs: 300,
    listeningActiveDurationMax: 240000,
    update: null,
    avatarOnly: false,
    avatarOnlyScene: null,
    avatarOnlyCamera: null,
    statsNode: null,
    statsStyle: null,
  };
}

/**
 * The defaults with every option the caller gives copied over them (shallow: a given option
 * replaces the default whole). An option given as `undefined` counts as not given.
 */
export function mergeOptions(given?: Partial<MimvoxOptions> | null): MimvoxOptions {
  const opt = defaultOptions() as unknown as Record<string, unknown>;
  if (given) {
    for (const [key, value] of Object.entries(given)) {
      if (value !== undefined) opt[key] = value;
    }
  }
  return opt as unknown as MimvoxOptions;
}
