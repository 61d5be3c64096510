/**
 * The video call's state machine, shared by both ends: the phone captures and offers, the TV
 * answers and shows. The browser pieces (peer connection, capture, bridge, screen) come in
 * through `CallEnv` and `CallScreen`, so the flows run the same against fakes in unit tests.
 */
import { type BridgeResult, errorMessage } from '../common/bridge.ts';
import type { SignalMessage } from '../common/bridge-types.ts';

export type CallMode = 'tv' | 'phone';

/** Both devices sit on one home network: no STUN or TURN. */
export const PEER_CONFIG = { iceServers: [], sdpSemantics: 'unified-plan' } as RTCConfiguration;

/** The phone's front camera at HD if it can, and its microphone. */
export const CAPTURE: MediaStreamConstraints = {
  video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'user' },
  audio: true,
};

export const TEXT = {
  readyPhone: 'Готов к подключению',
  readyTv: 'Ожидание звонка…',
  searching: 'Поиск телевизора…',
  camera: 'Запрос камеры…',
  offering: 'Отправка предложения…',
  waitingVideo: 'Ожидание видео…',
  connected: 'Соединение установлено',
  failed: 'Соединение не удалось',
  closed: 'Соединение закрыто',
  peerLeft: 'Собеседник завершил звонок',
  error: 'Ошибка: ',
  hintPhone: 'Нажмите «Подключиться» — найдём телевизор в домашней сети',
  hintTv: 'Телевизор готов принимать видеозвонок с телефона',
  noCapture: 'getUserMedia недоступен',
  offerFlood: 'offer: слишком много предложений подряд, лишние отброшены',
} as const;

/**
 * Connections made for incoming offers: up to `OFFER_BURST` at once, then one per
 * `OFFER_REFILL_MS`. Chromium counts closed connections against its limit until they are
 * collected, so a storm of offers would block the next real call. Offers over the limit wait;
 * only the latest is kept, and it is answered as soon as the limit allows.
 */
export const OFFER_BURST = 10;
export const OFFER_REFILL_MS = 1000;

export interface CallEnv {
  /** Hands one signalling message (JSON text) to the host. */
  sendSignal(json: string): BridgeResult<unknown>;
  /** One log line for the host. */
  log(line: string): void;
  hasRequestConnect(): boolean;
  requestConnect(): BridgeResult<unknown>;
  /** The capture function, or null when the device has none. */
  captureApi(): ((c: MediaStreamConstraints) => Promise<MediaStream>) | null;
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  newStream(): MediaStream;
  /** Clock in ms for the offer limit; Date.now when absent. */
  now?(): number;
}

export interface CallScreen {
  status(text: string): void;
  /** Shows the hint line with a text, or hides it (null). */
  hint(text: string | null): void;
  connectButton(shown: boolean): void;
  hangupButton(shown: boolean): void;
  /** Shows and plays the local preview, or clears and hides it (null). */
  local(stream: MediaStream | null): void;
  /** Shows and plays the remote stream, or clears the remote video (null). */
  remote(stream: MediaStream | null): void;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that cannot stop is already gone
    }
  }
}

export class VideoCall {
  mode: CallMode = 'tv';
  private pc: RTCPeerConnection | null = null;
  private stream: MediaStream | null = null;
  private remoteStream: MediaStream | null = null;
  private hintGone = false;
  /**
   * Bumped whenever a call is torn down or a new one starts; async steps of an older call see
   * it and stop quietly (closing what they made themselves).
   */
  private epoch = 0;
  /** An incoming offer is being answered; later ones wait in `pendingOffer` (latest wins). */
  private offerBusy = false;
  private pendingOffer: string | null = null;
  private offerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Connections the flood limit still allows now, and when that was worked out (ms). */
  private offerTokens = OFFER_BURST;
  private offerTokensAt = 0;
  private floodLogged = false;
  /**
   * Settles when the current call is torn down: a closed connection never settles the steps it
   * had under way, so the offer queue waits on this as well.
   */
  private ended: Promise<void> = Promise.resolve();
  private endCall: () => void = () => {};

  constructor(
    private readonly env: CallEnv,
    private readonly screen: CallScreen,
  ) {
    this.armEnd();
  }

  private armEnd(): void {
    this.ended = new Promise<void>((done) => {
      this.endCall = done;
    });
  }

  get hasConnection(): boolean {
    return this.pc !== null;
  }

  log(line: string): void {
    this.env.log(line);
  }

  setStatus(text: string): void {
    this.screen.status(text);
    this.log('STATUS ' + text);
  }

  init(m: unknown): void {
    this.mode = m === 'phone' ? 'phone' : 'tv';
    this.log('INIT mode=' + this.mode);
    const phone = this.mode === 'phone';
    this.screen.connectButton(phone);
    this.setStatus(phone ? TEXT.readyPhone : TEXT.readyTv);
    if (!this.hintGone) this.screen.hint(phone ? TEXT.hintPhone : TEXT.hintTv);
  }

  /** The "Подключиться" button. */
  connect(): void {
    if (this.mode !== 'phone') return;
    if (!this.env.hasRequestConnect()) {
      void this.startCall();
      return;
    }
    this.setStatus(TEXT.searching);
    this.screen.connectButton(false);
    const r = this.env.requestConnect();
    if (r.kind === 'failed') {
      this.log('requestConnect: ' + errorMessage(r.error));
      void this.startCall();
    }
  }

  async startCall(): Promise<void> {
    // A call still held (one that failed or dropped), or a start still waiting for the camera,
    // is superseded: its connection is closed and its capture stopped.
    this.teardown();
    const epoch = this.epoch;
    try {
      this.setStatus(TEXT.camera);
      this.screen.connectButton(false);
      const capture = this.env.captureApi();
      if (!capture) throw new Error(TEXT.noCapture);
      const stream = await capture(CAPTURE);
      if (epoch !== this.epoch) {
        stopTracks(stream);
        return;
      }
      this.stream = stream;
      this.screen.local(stream);
      const pc = this.createPeer();
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      const offer = await pc.createOffer();
      if (epoch !== this.epoch) return;
      await pc.setLocalDescription(offer);
      if (epoch !== this.epoch) return;
      this.setStatus(TEXT.offering);
      this.send({ type: 'offer', sdp: pc.localDescription?.sdp ?? offer.sdp ?? '' });
    } catch (e) {
      if (epoch !== this.epoch) return;
      const msg = errorMessage(e);
      this.log('startCall: ' + msg);
      this.setStatus(TEXT.error + msg);
      if (this.mode === 'phone') this.screen.connectButton(true);
    }
  }

  /** `zorvikHangup` and the "Завершить" button. */
  hangup(): void {
    this.send({ type: 'bye' });
    this.endLocally();
  }

  /** One incoming signalling message: JSON text or an already parsed object. */
  signal(message: unknown): void {
    let msg = message;
    if (typeof message === 'string') {
      try {
        msg = JSON.parse(message);
      } catch (e) {
        this.log('onSignal parse: ' + errorMessage(e));
        return;
      }
    }
    if (msg === null || typeof msg !== 'object') return;
    const m = msg as Record<string, unknown>;
    const type = m.type;
    if (typeof type !== 'string' || type === '') return;
    this.log('← ' + type);
    switch (type) {
      case 'offer':
        this.queueOffer(typeof m.sdp === 'string' ? m.sdp : '');
        break;
      case 'answer':
        void this.onAnswer(typeof m.sdp === 'string' ? m.sdp : '');
        break;
      case 'ice':
        if (m.candidate) void this.onIce(m.candidate as RTCIceCandidateInit);
        break;
      case 'bye':
        this.endLocally();
        this.setStatus(TEXT.peerLeft);
        break;
    }
  }

  /** Offers are answered one at a time, within the flood limit; the latest waiting one wins. */
  private queueOffer(sdp: string): void {
    const now = this.env.now?.() ?? Date.now();
    const elapsed = Math.max(0, now - this.offerTokensAt);
    this.offerTokens = Math.min(OFFER_BURST, this.offerTokens + elapsed / OFFER_REFILL_MS);
    this.offerTokensAt = now;
    const idle = !this.offerBusy && this.offerTimer === null && this.pendingOffer === null;
    if (idle && this.offerTokens >= OFFER_BURST) this.floodLogged = false;
    if (this.offerBusy || this.offerTimer !== null) {
      this.wait(sdp);
      return;
    }
    if (this.offerTokens < 1) {
      this.wait(sdp);
      this.offerTimer = setTimeout(
        () => {
          this.offerTimer = null;
          this.nextOffer();
        },
        Math.ceil((1 - this.offerTokens) * OFFER_REFILL_MS),
      );
      return;
    }
    this.offerTokens -= 1;
    this.offerBusy = true;
    void this.onOffer(sdp).finally(() => {
      this.offerBusy = false;
      this.nextOffer();
    });
  }

  /** Keeps `sdp` as the offer to answer next; one it replaces is dropped (logged once a flood). */
  private wait(sdp: string): void {
    if (this.pendingOffer !== null || this.offerTokens < 1) {
      if (!this.floodLogged) this.log(TEXT.offerFlood);
      this.floodLogged = true;
    }
    this.pendingOffer = sdp;
  }

  private nextOffer(): void {
    const sdp = this.pendingOffer;
    this.pendingOffer = null;
    if (sdp !== null) this.queueOffer(sdp);
  }

  private async onOffer(sdp: string): Promise<void> {
    // The phone makes a new connection for every call, so an offer starts a new call: a held
    // connection (another peer's keys and addresses) cannot take it, and a start still waiting
    // for the camera is superseded, or it would make a second connection over this one.
    this.teardown();
    const epoch = this.epoch;
    const ended = this.ended;
    try {
      const pc = this.createPeer();
      await Promise.race([pc.setRemoteDescription({ type: 'offer', sdp }), ended]);
      if (epoch !== this.epoch) return;
      const answer = await Promise.race([pc.createAnswer(), ended]);
      if (epoch !== this.epoch || !answer) return;
      await Promise.race([pc.setLocalDescription(answer), ended]);
      if (epoch !== this.epoch) return;
      this.send({ type: 'answer', sdp: pc.localDescription?.sdp ?? answer.sdp ?? '' });
      this.setStatus(TEXT.waitingVideo);
    } catch (e) {
      if (epoch !== this.epoch) return;
      const msg = errorMessage(e);
      this.log('offer: ' + msg);
      this.setStatus(TEXT.error + msg);
    }
  }

  private async onAnswer(sdp: string): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    const epoch = this.epoch;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
      if (epoch !== this.epoch) return;
      this.setStatus(TEXT.waitingVideo);
    } catch (e) {
      if (epoch !== this.epoch) return;
      const msg = errorMessage(e);
      this.log('answer: ' + msg);
      this.setStatus(TEXT.error + msg);
    }
  }

  private async onIce(candidate: RTCIceCandidateInit): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    const epoch = this.epoch;
    try {
      await pc.addIceCandidate(candidate);
    } catch (e) {
      if (epoch === this.epoch) this.log('ice: ' + errorMessage(e));
    }
  }

  private createPeer(): RTCPeerConnection {
    // Every flow tears down before it makes a connection; one still held here would be lost open.
    this.closePeer();
    const pc = this.env.createPeer(PEER_CONFIG);
    this.pc = pc;
    pc.onicecandidate = (ev) => {
      // null (or an empty line) marks the end of candidates: nothing to send
      if (ev.candidate?.candidate) this.send({ type: 'ice', candidate: ev.candidate.toJSON() });
    };
    pc.ontrack = (ev) => this.onTrack(ev);
    pc.onconnectionstatechange = () => this.onConnectionState(pc.connectionState);
    return pc;
  }

  private onTrack(ev: RTCTrackEvent): void {
    const first = ev.streams[0];
    if (first) {
      this.remoteStream = first;
    } else {
      this.remoteStream ??= this.env.newStream();
      this.remoteStream.addTrack(ev.track);
    }
    this.screen.remote(this.remoteStream);
    this.setStatus(TEXT.connected);
    this.screen.hangupButton(true);
    this.screen.connectButton(false);
    this.hintGone = true;
    this.screen.hint(null);
  }

  private onConnectionState(state: string): void {
    this.log('connectionState=' + state);
    if (state === 'connected') {
      this.setStatus(TEXT.connected);
      this.screen.hangupButton(true);
      this.screen.connectButton(false);
      return;
    }
    if (state === 'failed') this.setStatus(TEXT.failed);
    else if (state === 'disconnected' || state === 'closed') this.setStatus(TEXT.closed);
    else return;
    this.screen.hangupButton(false);
    if (this.mode === 'phone') this.screen.connectButton(true);
  }

  private send(msg: SignalMessage): void {
    const r = this.env.sendSignal(JSON.stringify(msg));
    if (r.kind === 'failed') this.log('sendSignal: ' + errorMessage(r.error));
  }

  /** End of call on this side: everything but the "bye". */
  private endLocally(): void {
    // An offer still waiting belongs to the call that just ended.
    this.pendingOffer = null;
    this.teardown();
    this.screen.hangupButton(false);
    if (this.mode === 'phone') this.screen.connectButton(true);
    this.setStatus(this.mode === 'phone' ? TEXT.readyPhone : TEXT.readyTv);
  }

  private closePeer(): void {
    const pc = this.pc;
    this.pc = null;
    if (!pc) return;
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.onconnectionstatechange = null;
    try {
      pc.close();
    } catch {
      // closing a broken connection has nothing left to release
    }
  }

  /** Closes the connection, stops the capture and clears both videos. */
  private teardown(): void {
    this.epoch++;
    this.endCall();
    this.armEnd();
    this.closePeer();
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.remoteStream = null;
    this.screen.remote(null);
    this.screen.local(null);
  }
}
