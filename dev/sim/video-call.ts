/**
 * Video-call simulator: runs a phone page and a TV page side by side and plays both native
 * hosts. It answers `onPageReady` with `zorvikInit`, turns `requestConnect` into
 * `zorvikStartCall` on the phone, and relays every `sendSignal` to `zorvikSignal` on the other
 * side, asynchronously and in order, as the hosts do over their TCP link. Without a camera in
 * the browser the phone gets a painted fake one with a beeping microphone.
 */
import type { AppBridge, VideoPageFunctions } from '../../common/bridge-types.ts';

type SideName = 'phone' | 'tv';
/**
 * Extra properties on the iframe element itself, through which load() hands the framed page its
 * host.
 */
type SimFrame = HTMLIFrameElement & { simBridge?: unknown; simConsole?: (w: Window) => void };

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Layout size of each page in CSS pixels. The frame keeps this size and is only scaled, so the
 * page's layout does not depend on the simulator's window.
 */
const SIZES: Record<SideName, { w: number; h: number }> = {
  phone: { w: 412, h: 915 },
  tv: { w: 1920, h: 1080 },
};
const MAX_LOG = 500;

interface Side {
  name: SideName;
  frame: SimFrame;
  screen: HTMLElement;
  log: HTMLOListElement;
}

const sides: Record<SideName, Side> = {
  phone: { name: 'phone', frame: $('phone'), screen: $('phoneScreen'), log: $('phoneLog') },
  tv: { name: 'tv', frame: $('tv'), screen: $('tvScreen'), log: $('tvLog') },
};
const other = (s: Side) => (s.name === 'phone' ? sides.tv : sides.phone);

function write(side: Side, text: string, cls = ''): void {
  const li = document.createElement('li');
  li.textContent = `${new Date().toLocaleTimeString('ru-RU')} ${text}`;
  if (cls) li.className = cls;
  side.log.append(li);
  while (side.log.childElementCount > MAX_LOG) side.log.firstElementChild?.remove();
  side.log.scrollTop = side.log.scrollHeight;
}

function fitScreen(side: Side): void {
  const { w, h } = SIZES[side.name];
  // The smaller ratio keeps the whole page visible, with 22 px of height left out. A TV area of
  // 960 × 562 gives min(0.5, 540 / 1080) = 0.5.
  const s = Math.min(side.screen.clientWidth / w, (side.screen.clientHeight - 22) / h);
  side.frame.style.width = `${w}px`;
  side.frame.style.height = `${h}px`;
  side.frame.style.transform = `scale(${s})`;
}

/** The host calls the page later, from its own thread: never inside the page's bridge call. */
function callPage<K extends keyof VideoPageFunctions>(
  side: Side,
  fn: K,
  ...args: Parameters<VideoPageFunctions[K]>
): void {
  // Empty, negative or non-numeric input becomes 0. Even then the call goes through a timer, and
  // timers with equal delays fire in the order they were set, which keeps signals in order.
  const delay = Math.max(0, Number($<HTMLInputElement>('delay').value) || 0);
  setTimeout(() => {
    // Looked up when the timer fires, not when the call is made, because the frame may have loaded
    // another page meanwhile.
    const page = side.frame.contentWindow as unknown as Partial<VideoPageFunctions> | null;
    const f = page?.[fn] as ((...a: unknown[]) => void) | undefined;
    if (typeof f !== 'function') {
      write(side, `хост: ${fn} не опубликована`, 'err');
      return;
    }
    // Signals are left out here because sendSignal has already logged them, in short form, on the
    // sender's side.
    if (fn !== 'zorvikSignal')
      write(side, `хост → ${fn}(${args.map((a) => JSON.stringify(a)).join(', ')})`, 'host');
    try {
      f(...args);
    } catch (e) {
      write(side, `хост: ${fn} бросила ${String(e)}`, 'err');
    }
  }, delay);
}

function describeSignal(json: string): string {
  try {
    const m = JSON.parse(json) as { type?: string; sdp?: string; candidate?: { candidate?: string } };
    // In a candidate line split at spaces, fields 4 to 7 are the address, the port, the word "typ"
    // and the candidate's kind.
    if (m.type === 'ice') return `ice ${m.candidate?.candidate?.split(' ').slice(4, 8).join(' ') ?? ''}`;
    if (m.sdp) return `${m.type} (${m.sdp.length} симв. SDP)`;
    return String(m.type);
  } catch {
    return `не JSON: ${json.slice(0, 40)}`;
  }
}

function hostFor(side: Side): Partial<AppBridge> {
  const app: Partial<AppBridge> = {
    onPageReady() {
      write(side, 'app.onPageReady()', 'host');
      callPage(side, 'zorvikInit', side.name);
    },
    log(text) {
      write(side, String(text));
    },
    sendSignal(json) {
      const to = other(side);
      const text = `${side.name === 'phone' ? 'телефон → ТВ' : 'ТВ → телефон'}: ${describeSignal(String(json))}`;
      // Read for every message, so loss can be switched on in the middle of a call. The sending
      // page gets a normal return and is not told.
      if ($<HTMLInputElement>('dropSignals').checked) {
        write(side, `${text} — потеряно`, 'err');
        return;
      }
      write(side, text, 'sig');
      callPage(to, 'zorvikSignal', String(json));
    },
  };
  // Read once, when the bridge is built; a change of mode therefore needs the phone page reloaded.
  const mode = $<HTMLSelectElement>('connectMode').value;
  // In "absent" mode, and on the TV in every mode, the method does not exist at all, which differs
  // from one that throws.
  if (side.name === 'phone' && mode !== 'absent') {
    app.requestConnect = () => {
      write(side, 'app.requestConnect()', 'host');
      if (mode === 'throws') throw new Error('ТВ не найден в сети');
      // the host looks for the TV and opens the signalling link, then starts the call
      setTimeout(() => callPage(side, 'zorvikStartCall'), 400);
    };
  }
  return app;
}

// ---- fake camera and microphone, made inside the framed page so its tracks belong to it

function fakeCapture(win: Window & typeof globalThis): (c?: MediaStreamConstraints) => Promise<MediaStream> {
  // Stands in for getUserMedia but ignores the constraints: the stream has one video and one audio
  // track whatever was asked.
  return async () => {
    const canvas = win.document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const ac = new win.AudioContext();
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    const dest = ac.createMediaStreamDestination();
    osc.frequency.value = 660;
    gain.gain.value = 0;
    // The oscillator runs without a break; the beeps come from the painting timer opening and
    // closing the gain.
    osc.connect(gain).connect(dest);
    osc.start();
    stream.addTrack(dest.stream.getAudioTracks()[0]);
    const t0 = performance.now();
    let frame = 0;
    const timer = win.setInterval(() => {
      const t = performance.now() - t0;
      frame++;
      const hue = (t / 40) % 360;
      g.fillStyle = `hsl(${hue}, 45%, 30%)`;
      g.fillRect(0, 0, 1280, 720);
      g.fillStyle = '#fff';
      g.beginPath();
      // The centre moves over x 220–1060 and y 160–600, so with radius 70 the ball stays inside
      // the 1280 × 720 picture.
      g.arc(640 + Math.cos(t / 700) * 420, 380 + Math.sin(t / 450) * 220, 70, 0, Math.PI * 2);
      g.fill();
      g.font = 'bold 64px sans-serif';
      g.fillText('Телефон · поддельная камера', 60, 110);
      g.font = '48px monospace';
      g.fillText(`${(t / 1000).toFixed(2)} с · кадр ${frame}`, 60, 680);
      // a short beep each second, so the sound on the TV is easy to check
      gain.gain.value = t % 1000 < 150 ? 0.08 : 0;
    }, 33);
    // Stopping one track leaves the other running. The painting timer and the audio context are
    // shared, so they are released only when this count reaches 0.
    let live = stream.getTracks().length;
    for (const track of stream.getTracks()) {
      // Bound to the track because the native method needs its own object as `this` when called
      // through the wrapper.
      const stop = track.stop.bind(track);
      track.stop = () => {
        stop();
        if (--live === 0) {
          win.clearInterval(timer);
          void ac.close();
        }
      };
    }
    return stream;
  };
}

/**
 * The checkbox is read when the returned hook runs, not when the hook is made. Only the phone gets
 * the fake camera.
 */
function prepareFrame(side: Side): (win: Window) => void {
  return (win) => {
    if (side.name !== 'phone' || !$<HTMLInputElement>('fakeCam').checked) return;
    const devices = win.navigator.mediaDevices;
    if (devices) devices.getUserMedia = fakeCapture(win as Window & typeof globalThis);
  };
}

function load(side: Side): void {
  // Both properties must be in place before src changes, so the new page finds them as it starts.
  // The time in the address makes each load a fresh one.
  side.frame.simBridge = { app: hostFor(side) };
  side.frame.simConsole = prepareFrame(side);
  side.frame.src = `../zorvik/video.html?sim=${side.name}&t=${Date.now()}`;
  write(side, '— страница загружается —', 'host');
}

function reloadBoth(): void {
  for (const side of Object.values(sides)) {
    side.log.replaceChildren();
    load(side);
  }
}

async function hasCamera(): Promise<boolean> {
  try {
    // Devices are listed without opening the camera. If the listing fails, or mediaDevices does
    // not exist, the answer is false and the fake camera gets ticked.
    const list = await navigator.mediaDevices.enumerateDevices();
    return list.some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

// A ResizeObserver also reports once when observation begins, which gives the frames their first
// fit.
for (const side of Object.values(sides)) new ResizeObserver(() => fitScreen(side)).observe(side.screen);
$('reload').addEventListener('click', reloadBoth);
$('connectMode').addEventListener('change', () => load(sides.phone));
$('fakeCam').addEventListener('change', () => load(sides.phone));
$('phoneHangup').addEventListener('click', () => callPage(sides.phone, 'zorvikHangup'));
$('tvHangup').addEventListener('click', () => callPage(sides.tv, 'zorvikHangup'));
$('statusTv').addEventListener('click', () =>
  callPage(sides.tv, 'zorvikStatus', $<HTMLInputElement>('statusText').value),
);

// The pages load only after the checkbox is set, so the phone's first page already gets the right
// camera.
void hasCamera().then((camera) => {
  $<HTMLInputElement>('fakeCam').checked = !camera;
  reloadBoth();
});
