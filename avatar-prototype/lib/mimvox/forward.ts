/**
 * The facade's public fields that live in a part, in one table. `Mimvox` gets a get/set
 * accessor per name (forwardFields), typed from the owner's own declaration (Forwarded).
 */
import type { AudioSystem } from './audio.ts';
import type { ClipsPart } from './clips/index.ts';
import type { GazeSystem } from './gaze.ts';
import type { GesturePart } from './gestures/index.ts';
import type { IkPart } from './ik/index.ts';
import type { MoodSystem } from './moods.ts';
import type { PoseSystem } from './poses.ts';
import type { QueueSystem } from './queue.ts';
import type { SpeechPart } from './speech/state.ts';
import type { StreamPart } from './speech/stream.ts';
import type { StageSystem } from './stage.ts';
import type { ValueSystem } from './values.ts';

/**
 * Defines on `proto` a get/set accessor per name, forwarding to `this[owner][name]`: hosts that
 * read or write `engine.moodName` see no difference from a plain field.
 */
export function forwardFields(proto: object, owner: string, names: readonly string[]): void {
  for (const name of names) {
    Object.defineProperty(proto, name, {
      configurable: true,
      enumerable: false,
      get(this: Record<string, Record<string, unknown>>) {
        return this[owner][name];
      },
      set(this: Record<string, Record<string, unknown>>, v: unknown) {
        this[owner][name] = v;
      },
    });
  }
}

/**
 * The facade's public fields owned by a part, per part (facade member name): forwarded to the
 * part's field of the same name. Their types come from the parts' own declarations.
 */
export const PUBLIC_STATE = {
  moods: [
    'animTemplateEyes',
    'animTemplateBlink',
    'animMoods',
    'moodName',
    'mood',
    'animEmojis',
    'volumeMax',
    'volumeHeadBase',
    'volumeHeadTarget',
    'volumeHeadCurrent',
    'volumeHeadVelocity',
    'volumeHeadEasing',
  ],
  stage: [
    'renderer',
    'camera',
    'scene',
    'lightAmbient',
    'lightDirect',
    'lightSpot',
    'resizeobserver',
    'controls',
    'cameraClock',
    'viewName',
    'cameraStart',
    'cameraEnd',
    'controlsStart',
    'controlsEnd',
  ],
  values: [
    'mtAvatar',
    'mtCustoms',
    'mtEasingDefault',
    'mtAccDefault',
    'mtAccExceptions',
    'mtMaxVDefault',
    'mtMaxVExceptions',
    'mtBaselineDefault',
    'mtBaselineExceptions',
    'mtMinDefault',
    'mtMinExceptions',
    'mtMaxDefault',
    'mtMaxExceptions',
    'mtLimits',
    'mtOnchange',
    'mtRandomized',
    'mtExtras',
  ],
  audio: [
    'audioCtx',
    'audioSpeechSource',
    'audioBackgroundSource',
    'audioBackgroundGainNode',
    'audioSpeechGainNode',
    'audioStreamGainNode',
    'audioAnalyzerNode',
    'audioReverbNode',
    'currentReverb',
    'workletLoaded',
    'b64Lookup',
    'volumeFrequencyData',
  ],
  poses: [
    'poseTemplates',
    'poseDelta',
    'posePropNames',
    'poseName',
    'poseWeightOnLeft',
    'gesture',
    'poseCurrentTemplate',
    'poseStraight',
    'poseBase',
    'poseTarget',
    'poseAvatar',
  ],
  gaze: [
    'speakTo',
    'isListening',
    'listeningAnalyzer',
    'listeningActive',
    'listeningVolume',
    'listeningSilenceThresholdLevel',
    'listeningSilenceThresholdMs',
    'listeningSilenceDurationMax',
    'listeningActiveThresholdLevel',
    'listeningActiveThresholdMs',
    'listeningActiveDurationMax',
    'listeningTimer',
    'listeningTimerTotal',
    'listeningOnchange',
  ],
  queue: ['animQueue'],
  speech: [
    'lipsync',
    'visemeNames',
    'segmenter',
    'audioPlaylist',
    'stateName',
    'speechQueue',
    'isSpeaking',
    'isAudioPlaying',
    'ttsAudioEncoding',
    'onSubtitles',
  ],
  stream: [
    'isStreaming',
    'streamWorkletNode',
    'streamAudioStartTime',
    'streamWaitForAudioChunks',
    'streamLipsyncLang',
    'streamLipsyncType',
    'streamLipsyncQueue',
    'onAudioStart',
    'onAudioEnd',
    'onMetrics',
  ],
  clips: ['animClips', 'animPoses'],
  gestures: ['gestureTemplates'],
  ik: ['ikMesh'],
} as const satisfies {
  moods: readonly (keyof MoodSystem)[];
  stage: readonly (keyof StageSystem)[];
  values: readonly (keyof ValueSystem)[];
  audio: readonly (keyof AudioSystem)[];
  poses: readonly (keyof PoseSystem)[];
  gaze: readonly (keyof GazeSystem)[];
  queue: readonly (keyof QueueSystem)[];
  speech: readonly (keyof SpeechPart)[];
  clips: readonly (keyof ClipsPart)[];
  stream: readonly (keyof StreamPart)[];
  gestures: readonly (keyof GesturePart)[];
  ik: readonly (keyof IkPart)[];
};

/** The fields of part `P` that the facade shows for member `K`. */
export type Forwarded<P, K extends keyof typeof PUBLIC_STATE> = Pick<
  P,
  Extract<(typeof PUBLIC_STATE)[K][number], keyof P>
>;
