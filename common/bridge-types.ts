/**
 * The contract between the pages and the native host app. The host implements `camBridge`
 * (avatar page) and `app` (all pages) as Android `@JavascriptInterface` objects; calls are
 * synchronous and carry only text, numbers and booleans. Any object or operation may be absent.
 *
 * The same file describes the functions each page publishes on `window` for the host to call.
 */

/** Pulled by the avatar page. */
export interface CamBridge {
  /** Registry id of the start model ("rpm", "rpmF"); asked once at boot, only without `?avatar=`. */
  avatar(): string;
  /** "rotation,lift,distance": radians about the avatar, metres up, metres back; read once after the first model is shown. */
  camera(): string;
  /** True while music plays; read once after the first model is shown. */
  dancing(): boolean;
  /** The latest speech chunk "<id>:<kind>:<payload>", or "" — polled every 100 ms. */
  speech(): string;
  /** "x,y" in viewport pixels — polled every 100 ms while focus following is on. */
  look(): string;
}

/** Called by the pages. */
export interface AppBridge {
  /** Avatar page: the first model is shown, framed, and its camera offset and dance state applied. Sent once. */
  onAvatarReady(): void;
  /**
   * Avatar page: boot or a model switch failed; `text` is the status shown, such as
   * "ОШИБКА загрузки: <message>". Optional: without it the failure shows only on the status line.
   */
  onAvatarError(text: string): void;
  /** Link pages: sent once at load; the video page waits for `zorvikInit` in reply. */
  onPageReady(): void;
  /** Link pages: one log line. */
  log(text: string): void;
  /** Video page: one signalling message (JSON text), to be relayed unchanged to the other device. */
  sendSignal(json: string): void;
  /** Video page, phone mode: find the TV, open the signalling channel, then call `zorvikStartCall`. */
  requestConnect(): void;
  /** Chat page: JSON text of an array of chat records. */
  chatList(): string;
  /** Chat page: JSON text of an array of message records of one chat. */
  chatMessages(chatId: string): string;
  /** Chat page: the chat was opened; mark it read. */
  chatRead(chatId: string): void;
  /** Chat page: start voice input; the host calls `zorvikChatUpdated` when the text has landed. */
  requestVoiceText(): void;
  /** Chat page: close the page. */
  close(): void;
}

export interface BridgeObjects {
  camBridge: CamBridge;
  app: AppBridge;
}

export type BridgeName = keyof BridgeObjects;

/** Chat record, one element of `chatList()`. */
export interface ChatRecord {
  id: string;
  title?: string;
  channel?: unknown;
  unread?: unknown;
}

/** Message record, one element of `chatMessages(chatId)`. */
export interface MessageRecord {
  from?: string;
  text?: string;
  time?: unknown;
}

/** Signalling message of the video call, sent with `sendSignal` and received by `zorvikSignal`. */
export type SignalMessage =
  | { type: 'offer'; sdp: string }
  | { type: 'answer'; sdp: string }
  | { type: 'ice'; candidate: RTCIceCandidateInit }
  | { type: 'bye' };

/** Functions the avatar page publishes, in the order they appear during boot. */
export interface AvatarPageFunctions {
  /** Start (truthy) or stop (falsy) the dance. */
  setDancing(on: unknown): void;
  /** Play mono 32-bit float PCM (base64) into the speech channel; no default rate. */
  playPcm(sampleRate: number | string, base64: string): void;
  /** Turn head and eyes to a point in viewport pixels. */
  lookAtPoint(x: number, y: number): void;
  /** Camera offsets: radians around the avatar, metres up, metres further away. */
  setCameraOffset(rotY: number | string, vert: number | string, dist: number | string): void;
  resetCameraOffset(): void;
  /** Registry id of the model shown. */
  getAvatar(): string;
  /** Switch to another registry model. */
  setAvatar(id: string): void;
  /** Lip-sync only: a copy of Ogg/Opus speech that the host plays itself (base64). */
  playSpeechOgg(base64: string): Promise<void>;
  /** Play and lip-sync mono 32-bit float PCM (base64); rate 0 or empty counts as 16000. */
  playSpeechPcm(rate: number | string, base64: string): Promise<void>;
  /** Step towards the viewer (defaults 0.5 m, 2400 ms). */
  walkForward(meters?: number, ms?: number): void;
  /** Step back 0.5 m (default 2000 ms). */
  walkBack(ms?: number): void;
  /** Wave the right hand (default 2000 ms). */
  waveHand(ms?: number): void;
  /** Greeting scene. */
  greetBack(): void;
  /** The remote's focus came to (truthy) or left (falsy) the avatar. */
  avatarFocus(on: unknown): void;
  /** OK pressed on the focused avatar: greeting scene. */
  avatarActivate(): void;
  /** Mouth moves on a timer for the system voice (0.8–30 s). */
  ghostSpeak(seconds: number | string): void;
}

/** Functions the video call page publishes. */
export interface VideoPageFunctions {
  zorvikInit(mode: string): void;
  zorvikSignal(message: string | SignalMessage): void;
  zorvikStartCall(): void;
  zorvikHangup(): void;
  zorvikStatus(text: string): void;
}

/** Functions the chat page publishes. */
export interface ChatPageFunctions {
  zorvikChatUpdated(): void;
}

declare global {
  interface Window {
    camBridge?: Partial<CamBridge>;
    app?: Partial<AppBridge>;
  }
}
