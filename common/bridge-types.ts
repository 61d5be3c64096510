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
  setDancing(on: boolean): void;
  playPcm(base64: string, sampleRate?: number): void;
  lookAtPoint(x: number, y: number): void;
  setCameraOffset(rotation: number, lift: number, distance: number): void;
  resetCameraOffset(): void;
  getAvatar(): string;
  setAvatar(id: string): void;
  playSpeechOgg(base64: string): void;
  playSpeechPcm(base64: string, sampleRate?: number): void;
  walkForward(): void;
  walkBack(): void;
  waveHand(): void;
  greetBack(): void;
  avatarFocus(on: boolean): void;
  avatarActivate(): void;
  ghostSpeak(seconds: number): void;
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
