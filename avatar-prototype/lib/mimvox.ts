/**
 * Mimvox: the avatar engine. A thin facade over its parts in ./mimvox/ (see the README there):
 * each part owns its state, and the facade shows that state as public fields (accessors over
 * the owners) and delegates its public methods. Hosts read and write the public fields directly.
 */
import type { AnimationClip, AnimationMixer, Bone, Object3D, Vector3 } from 'three';
import Stats from 'three/examples/jsm/libs/stats.module.js';
import { DynamicBones } from './dynamicbones.ts';
import { AudioSystem } from './mimvox/audio.ts';
import { type ClipProgress, ClipsPart } from './mimvox/clips/index.ts';
import { MixerPart } from './mimvox/clips/mixer.ts';
import {
  type LightingOptions,
  type MimvoxOptions,
  mergeOptions,
  type ViewOptions,
} from './mimvox/data/options.ts';
import { type Forwarded, forwardFields, PUBLIC_STATE } from './mimvox/forward.ts';
import { FrameState, FrameSteps } from './mimvox/frame.ts';
import { GazeSystem, type ListeningCallback, type ListeningKey } from './mimvox/gaze.ts';
import { GesturePart } from './mimvox/gestures/index.ts';
import { type IkChain, IkPart } from './mimvox/ik/index.ts';
import { type AvatarRecord, type LoadedModel, LoaderSystem, type LoadProgress } from './mimvox/loader.ts';
import { convertRange, deepCopy, gaussianRandom, sigmoidFactory, valueFn } from './mimvox/math.ts';
import { MoodSystem } from './mimvox/moods.ts';
import { PartList } from './mimvox/part.ts';
import {
  getPoseString,
  mirrorPose,
  type PoseObjects,
  PoseSystem,
  type PoseValue,
  propsToPoseObjects,
} from './mimvox/poses.ts';
import { QueueSystem } from './mimvox/queue.ts';
import { setSeed } from './mimvox/random.ts';
import { SecondaryBonesPart } from './mimvox/secondary.ts';
import type { LipsyncResult } from './mimvox/speech/lipsync.ts';
import { SpeechPart } from './mimvox/speech/state.ts';
import {
  type StreamChunk,
  type StreamLipsync,
  type StreamOptions,
  StreamPart,
} from './mimvox/speech/stream.ts';
import { TextSpeech } from './mimvox/speech/text.ts';
import type { Excludes, SpeakTextOptions } from './mimvox/speech/text-split.ts';
import type { TimedAudio, TimedAudioOptions } from './mimvox/speech/timed-audio.ts';
import { clearSceneObject, StageSystem } from './mimvox/stage.ts';
import type { AnimItem, AnimTask, AnimTemplate, PoseRecord, PoseTemplate } from './mimvox/types.ts';
import { type ValueRecord, ValueSystem } from './mimvox/values.ts';
import { type RetargetTransforms, retarget } from './retargeter.ts';

export type { AvatarRecord, LightingOptions, MimvoxOptions, ValueRecord, ViewOptions };

/**
 * How much earlier than `animFrameDur` a display callback may come and still be processed.
 * Display timestamps jitter by fractions of a millisecond: with a strict test, two 16.67 ms
 * callbacks sometimes add up to 33.32 ms and a 30 fps engine on a 60 Hz display falls to about
 * 20 processed frames per second.
 */
function frameSlack(frameDur: number): number {
  return Math.min(1, frameDur / 10);
}

// The forwarded fields, typed from their owners (the accessors are defined after the class).
export interface Mimvox
  extends Forwarded<MoodSystem, 'moods'>,
    Forwarded<StageSystem, 'stage'>,
    Forwarded<ValueSystem, 'values'>,
    Forwarded<AudioSystem, 'audio'>,
    Forwarded<PoseSystem, 'poses'>,
    Forwarded<GazeSystem, 'gaze'>,
    Forwarded<QueueSystem, 'queue'>,
    Forwarded<SpeechPart, 'speech'>,
    Forwarded<ClipsPart, 'clips'>,
    Forwarded<StreamPart, 'stream'>,
    Forwarded<GesturePart, 'gestures'>,
    Forwarded<IkPart, 'ik'> {}

export class Mimvox {
  /** Fixes the sequence of the engine's random draws (tests, repeatable motion). */
  static setRandomSeed(seed: number): void {
    setSeed(seed);
  }

  // 1. Host and options
  nodeAvatar: HTMLElement | null;
  opt: MimvoxOptions;
  stats: Stats | null = null;

  // 2. Body pose tables and state (poses.ts)
  avatarHeight: number;

  // 6. Loop and clock
  /** The per-frame step, bound so that it can be handed to requestAnimationFrame directly. */
  readonly animate: (t: number) => void;
  /** Handle of the pending frame callback, or null. */
  _raf: number | null;
  /** Least interval between processed frames (ms); a host may lower it. */
  animFrameDur: number;
  /**
   * Longest time step (ms) handed to the frame's work after the clock, or null for twice
   * `animFrameDur`. A host that drives `animate` from its own timer with `animFrameDur` 1 sets
   * it from the timer's real period, so that motion keeps its speed.
   */
  animStepLimit: number | null = null;
  /** The animation clock (ms): grows by every processed frame's scaled step. */
  animClock: number;
  animSlowdownRate: number;
  animTimeLast: number;
  easing: (t: number) => number;

  // 11. Model loading
  dracoEnabled: boolean;
  dracoDecoderPath: string;

  // 14. Mode
  isAvatarOnly: boolean;

  // Set later: running flag, loaded avatar and its bone shortcuts, view, clip mixer, callbacks.
  isRunning = false;
  avatar: AvatarRecord | null = null;
  armature: Object3D | null = null;
  animations: AnimationClip[] = [];
  userData: Record<string, unknown> = {};
  morphs: Object3D[] = [];
  objectLeftToeBase: Bone | Object3D | null = null;
  objectRightToeBase: Bone | Object3D | null = null;
  objectLeftEye: Bone | Object3D | null = null;
  objectRightEye: Bone | Object3D | null = null;
  objectLeftArm: Bone | Object3D | null = null;
  objectRightArm: Bone | Object3D | null = null;
  objectHips: Bone | Object3D | null = null;
  objectHead: Bone | Object3D | null = null;
  objectNeck: Bone | Object3D | null = null;

  /** What the frame's sub-steps hand on to each other (reused every frame, never reallocated). */
  readonly frame = new FrameState();
  /** The frame's sub-steps, in the order of `FRAME_ORDER`. */
  readonly frameSteps = new FrameSteps();
  /** The registered parts: avatar binding, release and disposal loop over them. */
  readonly parts = new PartList();

  // Modules
  readonly stage: StageSystem;
  readonly loader: LoaderSystem;
  readonly values: ValueSystem;
  readonly audio: AudioSystem;
  readonly queue: QueueSystem;
  readonly moods: MoodSystem;
  readonly poses: PoseSystem;
  readonly gaze: GazeSystem;
  readonly mixerPart: MixerPart;
  readonly clips: ClipsPart;
  readonly secondary: SecondaryBonesPart;
  readonly speech: SpeechPart;
  readonly stream: StreamPart;
  readonly text: TextSpeech;
  readonly gestures: GesturePart;
  readonly ik: IkPart;

  /** Math helpers, shared by every engine module. */
  readonly valueFn = valueFn;
  readonly deepCopy = deepCopy;
  readonly gaussianRandom = gaussianRandom;
  readonly sigmoidFactory = sigmoidFactory;
  readonly convertRange = convertRange;

  constructor(node: HTMLElement | null, opt?: Partial<MimvoxOptions> | null) {
    this.nodeAvatar = node;
    this.opt = mergeOptions(opt);

    // Parts
    this.stage = new StageSystem(this);
    this.loader = new LoaderSystem(this);
    this.values = new ValueSystem(this);
    this.audio = new AudioSystem(this);
    this.queue = new QueueSystem(this);
    this.moods = new MoodSystem(this);
    this.poses = new PoseSystem(this);
    this.gaze = new GazeSystem(this);
    // Lip-sync processors load from beside this module (lipsync-<code>.js).
    this.speech = new SpeechPart(this, this.queue, import.meta.url);
    this.stream = new StreamPart(this, this.speech.speaking, this._streamLipsync());
    this.text = new TextSpeech(this, this.speech.chain, this.queue);
    this.mixerPart = new MixerPart(this.frameSteps);
    this.clips = new ClipsPart(this, this.poses, this.mixerPart);
    this.secondary = new SecondaryBonesPart(this, this.frameSteps, new DynamicBones());
    this.gestures = new GesturePart(this, this.queue);
    this.ik = new IkPart(this, this.queue);
    // Bound to each avatar and disposed (in reverse) in this order.
    this.parts.add(this.stage);
    this.parts.add(this.audio);
    this.parts.add(this.poses);
    this.parts.add(this.mixerPart);
    this.parts.add(this.clips);
    this.parts.add(this.secondary);
    this.parts.add(this.speech);
    this.parts.add(this.stream);
    this.parts.add(this.text);
    this.parts.add(this.gestures);
    this.parts.add(this.ik);

    // 1. Host and options
    if (this.opt.statsNode) {
      this.stats = new Stats();
      if (this.opt.statsStyle) this.stats.dom.style.cssText = this.opt.statsStyle;
      this.opt.statsNode.appendChild(this.stats.dom);
    }

    // 2. Body pose tables and state (poses.ts)
    this.avatarHeight = 1.7;

    // 3. Expression tables and the start mood
    this.moods.initTables();

    // 6. Loop and clock
    this.animate = this._animate.bind(this);
    this._raf = null;
    this.animFrameDur = 1000 / this.opt.modelFPS;
    this.animClock = 0;
    this.animSlowdownRate = 1;
    this.animTimeLast = 0;
    this.easing = sigmoidFactory(5);

    // 8. Audio
    this._initAudio();

    // 11. Model loading
    this.dracoEnabled = this.opt.dracoEnabled;
    this.dracoDecoderPath = this.opt.dracoDecoderPath;

    // 14. Mode
    this.isAvatarOnly = this.opt.avatarOnly;

    // 15. 3D set-up
    if (this.isAvatarOnly) {
      this.scene = this.opt.avatarOnlyScene;
      this.camera = this.opt.avatarOnlyCamera;
    } else {
      this.stage.create();
    }

    // Queue tasks and frame steps
    this.poses.registerTasks(this.queue);
    this._addCoreSteps();
  }

  // ---------------------------------------------------------------- state owned by the parts

  // Clip mixer and secondary bones (clips/mixer.ts, secondary.ts)
  get mixer(): AnimationMixer | null {
    return this.mixerPart.mixer;
  }
  set mixer(v: AnimationMixer | null) {
    this.mixerPart.mixer = v;
  }
  /** The engine's one secondary-bone physics instance (set up per avatar). */
  get dynamicbones(): DynamicBones | null {
    return this.secondary.instance as DynamicBones | null;
  }
  set dynamicbones(v: DynamicBones | null) {
    this.secondary.instance = v;
  }

  // Frame exchange (frame.ts)
  /** This frame's audio level, 0 to 255. */
  get _frameVol(): number {
    return this.frame.vol;
  }
  set _frameVol(v: number) {
    this.frame.vol = v;
  }
  /** This frame's eye-contact request from the queue pass: null none, false forbids. */
  get _frameEyeContact(): boolean | null {
    return this.frame.eyeContact;
  }
  set _frameEyeContact(v: boolean | null) {
    this.frame.eyeContact = v;
  }
  /** This frame's head-move request from the queue pass: null none, false forbids. */
  get _frameHeadMove(): boolean | null {
    return this.frame.headMove;
  }
  set _frameHeadMove(v: boolean | null) {
    this.frame.headMove = v;
  }
  /** Tasks collected by this frame's queue pass, run in order after it. */
  get _frameTasks(): AnimTask[] {
    return this.frame.tasks;
  }

  // ---------------------------------------------------------------- construction hooks

  /** Builds the audio graph (audio.ts). */
  _initAudio(): void {
    this.audio.initAudioGraph();
  }

  // ---------------------------------------------------------------- running state

  /** Runs the engine when an avatar is loaded and it is stopped. */
  start(): void {
    if (!this.armature || this.isRunning) return;
    void this.audioCtx?.resume().catch(() => {});
    this.animTimeLast = performance.now();
    this.isRunning = true;
    if (!this.isAvatarOnly) {
      // A callback left pending by an earlier stop() would otherwise start a second chain.
      if (this._raf !== null) cancelAnimationFrame(this._raf);
      this._raf = requestAnimationFrame(this.animate);
    }
  }

  /** Stops the engine; the pending frame callback, when it comes, ends the chain. */
  stop(): void {
    this.isRunning = false;
    void this.audioCtx?.suspend().catch(() => {});
  }

  /**
   * The largest time step (ms) that the per-frame work after the clock sees: twice the
   * frame interval, so that smoothing, physics and clips stay stable after a stall.
   */
  _stepLimit(): number {
    return this.animStepLimit ?? 2 * this.animFrameDur;
  }

  /** The per-frame step; `t` is a timestamp (normal mode) or the elapsed ms (avatar-only). */
  _animate(t: number): void {
    // Running test
    if (!this.isRunning) return;

    // Time step and frame pacing
    let dt: number;
    if (this.isAvatarOnly) {
      dt = t;
    } else {
      this._raf = requestAnimationFrame(this.animate);
      dt = t - this.animTimeLast;
      if (dt < this.animFrameDur - frameSlack(this.animFrameDur)) return;
      this.animTimeLast = t;
    }

    // Clock
    dt = dt / this.animSlowdownRate;
    this.animClock += dt;

    // The sub-steps, in the order of FRAME_ORDER (frame.ts)
    this.stats?.begin();
    const f = this.frame;
    f.dt = dt;
    f.realDt = dt;
    this.frameSteps.run(f);
  }

  /** Adds the engine's own sub-steps to the frame table; parts add theirs when they are built. */
  private _addCoreSteps(): void {
    const s = this.frameSteps;
    s.add('volume', (f) => {
      f.vol = this._frameVolume(f.dt);
    });
    s.add('queue', () => this._stepAnimQueue());
    s.add('tasks', () => this._runFrameTasks());
    s.add('eyes', () => this._eyeContactAndHeadMove());
    s.add('limit', (f) => {
      const limit = this._stepLimit();
      if (f.dt > limit) f.dt = limit;
    });
    s.add('expression', (f) => {
      if (this.viewName !== 'full' || this.isAvatarOnly) this.values.randomizeExpression(f.vol);
    });
    s.add('poseBase', () => this._updatePoseBase());
    s.add('poseDelta', () => this._updatePoseDelta());
    s.add('headNod', (f) => this._volumeHeadNod(f.dt));
    s.add('balance', () => this._balanceHips());
    s.add('host', (f) => {
      const update = this.opt.update;
      if (typeof update === 'function') update(f.dt);
    });
    s.add('morphs', (f) => this.updateMorphTargets(f.dt));
    s.add('finish', (f) => {
      if (this.isAvatarOnly) {
        this.stats?.end();
      } else {
        this.stage.updateCameraTransition(f.dt);
        if (this.controls?.autoRotate) this.controls.update();
        this.stats?.end();
        this.render();
      }
    });
  }

  // ---------------------------------------------------------------- per-frame hooks

  /** Speech level while speaking, else microphone level while listening, else 0 (audio.ts, gaze.ts). */
  _frameVolume(dt: number): number {
    return this.audio.speechVolume(this._listeningVolume(dt));
  }

  /**
   * While listening: reads the microphone analyser into `volumeFrequencyData`, runs the
   * listening state machine with the scaled time step and returns the microphone level; else 0
   * (gaze.ts).
   */
  _listeningVolume(dt: number): number {
    return this.gaze.updateListening(dt);
  }

  /** Steps every due queue item; sets `_frameEyeContact`, `_frameHeadMove`, `_frameTasks` (queue.ts). */
  _stepAnimQueue(): void {
    const f = this.frame;
    f.eyeContact = null;
    f.headMove = null;
    f.tasks.length = 0;
    this.queue.step(f);
  }

  /** Runs `_frameTasks` in the order collected (queue.ts). */
  _runFrameTasks(): void {
    this.queue.runTasks(this.frame);
  }

  /** Eye aiming and head moves from this frame's flags (moods.ts). */
  _eyeContactAndHeadMove(): void {
    this.moods.eyeContactAndHeadMove();
  }

  /** Eases the pose base towards the target at the clock and writes it into the bones (poses.ts). */
  _updatePoseBase(): void {
    this.poses.updatePoseBase(this.animClock);
  }

  /** Adds `poseDelta` on top of the pose (poses.ts). */
  _updatePoseDelta(): void {
    this.poses.updatePoseDelta();
  }

  /** Neck nod to the audio level (moods.ts). */
  _volumeHeadNod(dt: number): void {
    this.moods.volumeHeadNod(this.frame.vol, dt);
  }

  /** Keeps the hips over the feet (poses.ts). */
  _balanceHips(): void {
    this.poses.balance();
  }

  // ---------------------------------------------------------------- audio graph (audio.ts)

  /** Creates or re-creates the audio context and graph; `sampleRate` only for an own context. */
  initAudioGraph(sampleRate: number | null = null): void {
    this.audio.initAudioGraph(sampleRate);
  }

  /** Loads an impulse response, or installs the dry one when no address is given. */
  setReverb(url: string | null = null): Promise<void> {
    return this.audio.setReverb(url);
  }

  /** Sets the speech and background gains (null leaves one alone), optionally fading. */
  setMixerGain(speech: number | null, background: number | null = null, fadeSecs = 0): void {
    this.audio.setMixerGain(speech, background, fadeSecs);
  }

  /** Loops an audio file on the background channel; without an address the background stops. */
  playBackgroundAudio(url: string | null): Promise<void> {
    return this.audio.playBackgroundAudio(url);
  }

  stopBackgroundAudio(): void {
    this.audio.stopBackgroundAudio();
  }

  /** Standard padded base64 to bytes. */
  b64ToArrayBuffer(chunk: string): ArrayBuffer {
    return this.audio.b64ToArrayBuffer(chunk);
  }

  concatArrayBuffers(bufs: readonly ArrayBuffer[]): ArrayBuffer {
    return this.audio.concatArrayBuffers(bufs);
  }

  /** Mono 16-bit little-endian PCM to an audio buffer at the `pcmSampleRate` option. */
  pcmToAudioBuffer(buf: ArrayBuffer): AudioBuffer {
    return this.audio.pcmToAudioBuffer(buf);
  }

  // ---------------------------------------------------------------- rendering and disposal

  /** Renders the scene when running in normal mode. */
  render(): void {
    if (this.isRunning && !this.isAvatarOnly && this.renderer && this.scene && this.camera) {
      if (this.stage.environmentPending) this.stage.prepareEnvironment();
      this.renderer.render(this.scene, this.camera);
    }
  }

  /** Builds the room environment map now if it is still pending (else at the first draw). */
  prepareEnvironment(): void {
    this.stage.prepareEnvironment();
  }

  getSlowdownRate(): number {
    return this.animSlowdownRate;
  }

  /** Runs the animation clock (and speech audio) k times slower. */
  setSlowdownRate(k: number): void {
    this.animSlowdownRate = k;
    if (this.audioSpeechSource) this.audioSpeechSource.playbackRate.value = 1 / k;
    if (this.audioBackgroundSource) this.audioBackgroundSource.playbackRate.value = 1 / k;
  }

  // ---------------------------------------------------------------- speech queue (speech/)

  /** Queues the emoji expression `em` (an entry of the emoji table) and starts the queue. */
  speakEmoji(em: string): void {
    this.speech.speakEmoji(em);
  }

  /** Queues a pause of `t` ms and starts the queue. */
  speakBreak(t: number): void {
    this.speech.speakBreak(t);
  }

  /** Queues a callback, called when the queue reaches it, and starts the queue. */
  speakMarker(onmarker: () => void): void {
    this.speech.speakMarker(onmarker);
  }

  /** Queues timed audio with word (and optionally viseme and marker) timings; starts the queue. */
  speakAudio(
    r: TimedAudio,
    opt: TimedAudioOptions | null = null,
    onsubtitles: ((text: string) => void) | null = null,
  ): void {
    this.speech.speakAudio(r, opt, onsubtitles);
  }

  /**
   * Says text `s` through the text-to-speech service (`ttsEndpoint`), sentence by sentence, with
   * visemes and subtitles on the voice's word times; emoji become expressions. `onsubtitles`
   * receives the text piece by piece as it is spoken; `excludes` are grapheme ranges [start, end]
   * that are shown but not spoken.
   */
  speakText(
    s: string,
    opt: SpeakTextOptions | null = null,
    onsubtitles: ((text: string) => void) | null = null,
    excludes: Excludes | null = null,
  ): void {
    this.text.speakText(s, opt, onsubtitles, excludes);
  }

  /** Starts the speech chain unless it runs; with `force`, takes its next step. */
  startSpeaking(force = false): Promise<void> {
    return this.speech.startSpeaking(force);
  }

  /** Starts the playlist player unless it is busy; with `force`, plays the next entry. */
  playAudio(force = false): Promise<void> {
    return this.speech.playAudio(force);
  }

  /** Cuts the current audio and its lip-sync; the queue goes on with its next item. */
  pauseSpeaking(): void {
    this.speech.pauseSpeaking();
  }

  /** Cuts the current audio and its lip-sync and empties the speech queue. */
  stopSpeaking(): void {
    this.speech.stopSpeaking();
  }

  /** Starts loading the lip-sync processor for `lang` (module lipsync-<code> beside the engine). */
  lipsyncGetProcessor(lang: string, path = './'): Promise<void> {
    return this.speech.lipsyncGetProcessor(lang, path);
  }

  /** Text prepared for speech by the processor of `lang` (else the first loaded). */
  lipsyncPreProcessText(s: string, lang: string): string {
    return this.speech.lipsyncPreProcessText(s, lang);
  }

  /** The visemes of a word by the processor of `lang` (else the first loaded). */
  lipsyncWordsToVisemes(word: string, lang: string): LipsyncResult {
    return this.speech.lipsyncWordsToVisemes(word, lang);
  }

  // ---------------------------------------------------------------- streaming (speech/stream.ts)

  /**
   * Opens a stream of speech pushed piece by piece (`streamAudio`). Completes once the playback
   * processor is ready and the context runs; fails with "Failed to initialize streaming speech"
   * when the processor cannot be loaded.
   */
  streamStart(
    opt: StreamOptions | null = {},
    onAudioStart: (() => void) | null = null,
    onAudioEnd: (() => void) | null = null,
    onSubtitles: ((text: string) => void) | null = null,
    onMetrics: ((report: unknown) => void) | null = null,
  ): Promise<void> {
    return this.stream.streamStart(opt, onAudioStart, onAudioEnd, onSubtitles, onMetrics);
  }

  /**
   * Pushes one piece of the stream: PCM and/or viseme, word or animation timing. An `ArrayBuffer`
   * given as audio is handed over to the audio thread and left empty; views are copied.
   */
  streamAudio(r: StreamChunk): void {
    this.stream.streamAudio(r);
  }

  /** No more audio is coming: the sound ends after what is buffered. */
  streamNotifyEnd(): void {
    this.stream.streamNotifyEnd();
  }

  /** Cuts the current utterance, sound and lip-sync; the stream stays open. */
  streamInterrupt(): void {
    this.stream.streamInterrupt();
  }

  /** Interrupts and closes the stream. */
  streamStop(): void {
    this.stream.streamStop();
  }

  _streamPause(interrupt_lipsync = false): void {
    this.stream._streamPause(interrupt_lipsync);
  }

  _processLipsyncData(r: StreamChunk, audioStart: number): void {
    this.stream._processLipsyncData(r, audioStart);
  }

  _processStreamLipsyncQueue(): void {
    this.stream._processStreamLipsyncQueue();
  }

  /** The audio graph is being replaced: the stream's node goes with it (audio.ts). */
  _streamGraphReplaced(): void {
    this.stream?.graphReplaced();
  }

  /** The lip-sync processors for words mode (the speech part's registry). */
  private _streamLipsync(): StreamLipsync {
    return {
      preProcessText: (s, lang) => this.speech.lipsyncPreProcessText(s, lang),
      wordsToVisemes: (w, lang) => this.speech.lipsyncWordsToVisemes(w, lang),
    };
  }

  // ---------------------------------------------------------------- clips (clips/index.ts)

  /**
   * Plays clip `ndx` of the FBX file at `url` for `dur` seconds (at least one full run), its
   * positions scaled to metres by `scale`; resolves when the clip has started.
   */
  playAnimation(
    url: string,
    onprogress: ClipProgress | null = null,
    dur = 10,
    ndx = 0,
    scale = 0.01,
  ): Promise<void> {
    return this.clips.playAnimation(url, onprogress, dur, ndx, scale);
  }

  /** Stops a clip animation and returns to the pose system. */
  stopAnimation(): void {
    this.clips.stopAnimation();
  }

  /**
   * Holds the pose template named `url`, or the first keyframe of clip `ndx` of the FBX file at
   * `url`, for at least `dur` seconds before the mood may change the pose.
   */
  playPose(
    url: string,
    onprogress: ClipProgress | null = null,
    dur = 5,
    ndx = 0,
    scale = 0.01,
  ): Promise<void> {
    return this.clips.playPose(url, onprogress, dur, ndx, scale);
  }

  /** Releases the instance; it is not used afterwards. */
  dispose(): void {
    try {
      this.stop();
    } catch {
      // Disposal goes on past a failed stop.
    }
    if (this._raf !== null) {
      cancelAnimationFrame(this._raf);
      this._raf = null;
    }
    this.parts.dispose();
    this.nodeAvatar = null;
  }

  /**
   * Removes and releases a subtree: geometry, materials and their colour textures, skeletons;
   * what `keepResource` names stays.
   */
  clearSceneObject(object: Object3D): void {
    clearSceneObject(object, this.keepResource);
  }

  // ---------------------------------------------------------------- stage (stage.ts)

  /** Chooses a view ('full', 'mid', 'upper', 'head'); empty means the current one. */
  setView(view?: string | null, opt?: ViewOptions | null): void {
    this.stage.setView(view ?? null, opt ?? null);
  }

  getViewNames(): string[] {
    return this.stage.getViewNames();
  }

  getView(): string {
    return this.viewName;
  }

  setLighting(opt: LightingOptions): void {
    this.stage.setLighting(opt);
  }

  onResize(): void {
    this.stage.onResize();
  }

  setAutoRotateSpeed(speed: number): void {
    this.stage.setAutoRotateSpeed(speed);
  }

  getAutoRotateSpeed(): number {
    return this.stage.getAutoRotateSpeed();
  }

  // ---------------------------------------------------------------- loading (loader.ts)

  /** Loads a model and shows it as the avatar; resolves once the engine runs with it. */
  showAvatar(
    avatar: AvatarRecord,
    onprogress?: ((e: LoadProgress) => void) | null,
    onpreprocess?: ((model: LoadedModel) => void) | null,
  ): Promise<void> {
    return this.loader.showAvatar(avatar, onprogress ?? null, onpreprocess ?? null);
  }

  /** Adds to each mesh a blend shape mixed from weighted existing ones. */
  addMixedMorphTarget(
    meshes: readonly Object3D[],
    name: string,
    sources: Readonly<Record<string, number>>,
    override = false,
  ): void {
    this.loader.addMixedMorphTarget(meshes, name, sources, override);
  }

  /**
   * Retargets the loaded avatar's skeleton (retargeter). Afterwards the parts that measured the
   * old skeleton measure it again: the pose binding and its floor, the arm solver's bone
   * positions, the secondary bones' set-up and the avatar height.
   */
  retarget(transforms: RetargetTransforms | Record<string, unknown>): void {
    const root = this.armature;
    if (!root) return;
    retarget(root, transforms);
    this.poses.bindAvatar(root);
    this.ik.bindAvatar(root);
    if (this.avatar && Object.hasOwn(this.avatar, 'modelDynamicBones')) {
      this.secondary.bindAvatar(root, this.avatar);
    }
    this.avatarHeight = this.loader.measureHeight(root);
  }

  /** The loader's retargeting step: the skeleton alone, before anything measures it. */
  _retargetSkeleton(transforms: unknown): void {
    if (this.armature) retarget(this.armature, transforms as RetargetTransforms);
  }

  // ---------------------------------------------------------------- load hooks

  /** Releases the secondary-bone physics (dynamic bones). */
  _releaseDynamicBones(): void {
    this.secondary.releaseAvatar();
  }

  /** Drops the clip mixer of the old skeleton (clips). */
  _releaseMixer(): void {
    this.mixerPart.releaseAvatar();
  }

  /** Sets up secondary bones for the loaded skeleton from `config` (dynamic bones). */
  _setupDynamicBones(config: unknown): void {
    if (this.armature) this.secondary.setup(this.armature, config);
  }

  // ---------------------------------------------------------------- body poses (poses.ts)

  /** A pose target record for a template, transition `ms`. */
  poseFactory(template: PoseTemplate, ms = 2000): PoseRecord {
    return this.poses.poseFactory(template, ms);
  }

  /** Makes `template` the pose in force (none: re-targets the current one) over `ms`. */
  setPoseFromTemplate(template: PoseTemplate | null = null, ms = 2000): void {
    this.poses.setPoseFromTemplate(template, ms);
  }

  /** Props mirrored left/right. */
  mirrorPose(props: Record<string, PoseValue>): Record<string, PoseValue> {
    return mirrorPose(props);
  }

  /** The current template's (or gesture's) value for one key on the current weight side. */
  getPoseTemplateProp(key: string): PoseValue | null {
    return this.poses.getPoseTemplateProp(key);
  }

  updatePoseBase(t: number): void {
    this.poses.updatePoseBase(t);
  }

  updatePoseDelta(): void {
    this.poses.updatePoseDelta();
  }

  /** Props as text that pastes back as a template's `props`. */
  getPoseString(props: Parameters<typeof getPoseString>[0], prec = 1000): string {
    return getPoseString(props, prec);
  }

  /** Template props converted to fresh quaternions and vectors (ranges drawn). */
  propsToPoseObjects(props: PoseTemplate['props']): PoseObjects {
    return propsToPoseObjects(props);
  }

  /** Cancels a pending step of a pose change (the second half of an intermediate step). */
  cancelPendingPose(): void {
    this.poses.cancelPending();
  }

  /** Ends a clip or file-pose hold and returns to the template in force (as `stopAnimation`). */
  stopPose(): void {
    this.clips.stopAnimation();
  }

  /** Animation task `moveto`: moves single pose-target entries. */
  _moveTo(move: unknown): void {
    this.poses.movetoTask(move);
  }

  // ---------------------------------------------------------------- gestures (gestures/)

  /**
   * Plays a hand gesture and/or an emoji animation by name for `dur` seconds (no positive number:
   * no automatic end), `mirror` on the other hand, with `ms` transitions.
   */
  playGesture(name: string, dur: number | null = 3, mirror = false, ms = 1000): void {
    this.gestures.playGesture(name, dur, mirror, ms);
  }

  /** Ends the hand gesture over `ms` and removes a running emoji gesture. */
  stopGesture(ms = 1000): void {
    this.gestures.stopGesture(ms);
  }

  // ---------------------------------------------------------------- arm reaching (ik/)

  /** Solves an arm chain towards a world point (or, with `relative`, from the shoulder); see ik/. */
  ikSolve(ik: IkChain, target: Vector3 | null = null, relative = false, d: number | null = null): void {
    this.ik.ikSolve(ik, target, relative, d);
  }

  /** Reaches for the body under a screen point; true on the avatar, nothing without a camera. */
  touchAt(x: number, y: number): boolean | undefined {
    return this.ik.touchAt(x, y);
  }

  /** With probability `prob`, talking hands after `delay` ms. */
  speakWithHands(delay = 0, prob = 0.5): void {
    this.ik.speakWithHands(delay, prob);
  }

  // ---------------------------------------------------------------- gaze and listening (gaze.ts)

  /** Looks straight ahead for `t` ms. */
  lookAhead(t: number | null = null): void {
    this.gaze.lookAhead(t);
  }

  /** Looks at `speakTo`, else into the camera (or ahead when it is ignored), for `t` ms. */
  lookAtCamera(t: number | null = null): void {
    this.gaze.lookAtCamera(t);
  }

  /** Looks at a screen point in viewport pixels (null: the eyes' own position) for `t` ms. */
  lookAt(x: number | null, y: number | null, t: number | null = null): void {
    this.gaze.lookAt(x, y, t);
  }

  /** Watches an input analyser and reports "start", "stop", "maxactive" and "maxsilence". */
  startListening(
    analyzer: AnalyserNode,
    opt: Partial<Record<ListeningKey, number>> | null = {},
    onchange: ListeningCallback | null = null,
  ): void {
    this.gaze.startListening(analyzer, opt, onchange);
  }

  stopListening(): void {
    this.gaze.stopListening();
  }

  // ---------------------------------------------------------------- animation queue (queue.ts)

  /**
   * Builds an animation item from a template (not queued). `loop`: false or 0 plays once, n plays
   * n more times, negative repeats endlessly; `scaleTime` stretches the steps, `scaleValue` the
   * values; with `noClockOffset` the delay is an absolute clock time.
   */
  animFactory(
    template: AnimTemplate,
    loop: number | boolean = false,
    scaleTime = 1,
    scaleValue = 1,
    noClockOffset = false,
  ): AnimItem {
    return this.queue.animFactory(template, loop, scaleTime, scaleValue, noClockOffset);
  }

  // ---------------------------------------------------------------- moods and expressions (moods.ts)

  /** Sets the mood by name (letter case and surrounding blanks do not matter). */
  setMood(name: string): void {
    this.moods.setMood(name);
  }

  /** The mood names in their fixed order. */
  getMoodNames(): string[] {
    return this.moods.getMoodNames();
  }

  /** The `avatarMood` option. */
  getMood(): string {
    return this.moods.getMood();
  }

  /** Asks for eye contact from now for `t` ms. */
  makeEyeContact(t: number): void {
    this.moods.makeEyeContact(t);
  }

  // ---------------------------------------------------------------- value records (values.ts)

  getValue(name: string): number | null | undefined {
    return this.values.getValue(name);
  }

  setValue(name: string, value: number | null, ms: number | null = null): void {
    this.values.setValue(name, value, ms);
  }

  getBaselineValue(name: string): number | null | undefined {
    return this.values.getBaselineValue(name);
  }

  setBaselineValue(name: string, value: number | null): void {
    this.values.setBaselineValue(name, value);
  }

  getFixedValue(name: string): number | null | undefined {
    return this.values.getFixedValue(name);
  }

  setFixedValue(name: string, value: number | null, _ms: number | null = null): void {
    this.values.setFixedValue(name, value);
  }

  getMorphTargetNames(): string[] {
    return this.values.getMorphTargetNames();
  }

  resetLips(): void {
    this.values.resetLips();
  }

  updateMorphTargets(dt: number): void {
    this.values.updateMorphTargets(dt);
  }
}

for (const owner of Object.keys(PUBLIC_STATE) as (keyof typeof PUBLIC_STATE)[]) {
  forwardFields(Mimvox.prototype, owner, PUBLIC_STATE[owner]);
}
