/** Video call page: one-way call from the phone's camera to the TV over the home network. */
import { bridgeText, callBridge, errorMessage, hasBridgeOp, invokeBridge } from '../common/bridge.ts';
import type { VideoPageFunctions } from '../common/bridge-types.ts';
import { type CallScreen, VideoCall } from './call.ts';

/**
 * Throws while the module loads, so a page that lacks one of these elements never reaches the
 * `Object.assign` that gives the host its functions. The cast is unchecked: the id must belong to
 * an element of type `T`.
 */
function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
}

const remoteVideo = byId<HTMLVideoElement>('remote');
const localVideo = byId<HTMLVideoElement>('local');
const hintLine = byId<HTMLElement>('hint');
const statusLine = byId<HTMLElement>('status');
const btnConnect = byId<HTMLButtonElement>('btnConnect');
const btnHangup = byId<HTMLButtonElement>('btnHangup');

function play(video: HTMLVideoElement): void {
  try {
    // `play()` reports a refused or interrupted start by rejecting its promise; the empty handler
    // keeps that from surfacing as an unhandled rejection.
    video.play().catch(() => {});
  } catch {
    // playback starts by autoplay anyway
  }
}

/** The remote control needs something focused: when the focused button hides, move to the one shown. */
function keepFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLButtonElement && !active.hidden) return;
  // With both buttons hidden nothing is found and the focus stays put. If connect hides before
  // hangup shows, the first call does nothing and the second one focuses hangup.
  const shown = [btnConnect, btnHangup].find((b) => !b.hidden);
  shown?.focus();
}

const screen: CallScreen = {
  status(text) {
    statusLine.textContent = text;
  },
  hint(text) {
    if (text === null) {
      hintLine.hidden = true;
    } else {
      hintLine.textContent = text;
      hintLine.hidden = false;
    }
  },
  connectButton(shown) {
    // The flag has to change before `keepFocus`, which reads `hidden` to choose its target.
    btnConnect.hidden = !shown;
    keepFocus();
  },
  hangupButton(shown) {
    btnHangup.hidden = !shown;
    keepFocus();
  },
  local(stream) {
    localVideo.srcObject = stream;
    localVideo.hidden = stream === null;
    if (stream) play(localVideo);
  },
  remote(stream) {
    // Assigning `srcObject` restarts loading even for the same stream, so a repeated call with the
    // current stream only asks for playback again.
    if (remoteVideo.srcObject !== stream) remoteVideo.srcObject = stream;
    if (stream) play(remoteVideo);
  },
};

const call = new VideoCall(
  {
    sendSignal: (json) => invokeBridge('app', 'sendSignal', json),
    log: (line) => {
      callBridge('app', 'log', [line]);
    },
    hasRequestConnect: () => hasBridgeOp('app', 'requestConnect'),
    requestConnect: () => invokeBridge('app', 'requestConnect'),
    captureApi: () => {
      // `mediaDevices` is absent on pages outside a secure context, and null then stands for no
      // capture. The arrow keeps `devices` as the receiver, which `getUserMedia` needs.
      const devices = navigator.mediaDevices;
      return devices && typeof devices.getUserMedia === 'function' ? (c) => devices.getUserMedia(c) : null;
    },
    createPeer: (config) => new RTCPeerConnection(config),
    newStream: () => new MediaStream(),
  },
  screen,
);

/** Runs a host-facing function so that nothing is ever thrown back at the host. */
function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    try {
      call.log(`${name}: ${errorMessage(e)}`);
    } catch {
      // logging is best effort
    }
  }
}

// Keeps any sound in the local stream from playing back through this device's speakers.
localVideo.muted = true;
btnConnect.addEventListener('click', () => guarded('connect', () => call.connect()));
btnHangup.addEventListener('click', () => guarded('hangup', () => call.hangup()));

const functions: VideoPageFunctions = {
  zorvikInit: (mode) => guarded('zorvikInit', () => call.init(mode)),
  zorvikSignal: (message) => guarded('zorvikSignal', () => call.signal(message)),
  zorvikStartCall: () => guarded('startCall', () => void call.startCall()),
  zorvikHangup: () => guarded('zorvikHangup', () => call.hangup()),
  zorvikStatus: (text) => guarded('zorvikStatus', () => call.setStatus(bridgeText(text))),
};
// Must come before `onPageReady`, since the host may call these functions as soon as it hears that
// the page is ready.
Object.assign(window, functions);

callBridge('app', 'onPageReady', [], (e) => call.log('onPageReady: ' + errorMessage(e)));
