/*
 * Checks the flows of VideoCall without a browser: fake tracks, streams and peer connections
 * replace the real ones, and rig() wires them into a CallEnv and a CallScreen that record what the
 * call does. A test drives init, connect, startCall, signal or hangup, lets pending promises
 * settle, then reads the recorded messages, log lines, peers, streams and screen state. The fake
 * peer raises no events by itself, so tests fire its handlers directly. The later groups overlap
 * flows on purpose, by holding back the capture or leaving a remote description unsettled, and
 * check what remains open afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../common/bridge.ts';
import { type CallEnv, type CallScreen, OFFER_BURST, OFFER_REFILL_MS, TEXT, VideoCall } from './call.ts';

/** Just enough of a peer connection to drive the call's flows and see what it was asked to do. */
class FakePeer {
  onicecandidate: ((ev: { candidate: unknown }) => void) | null = null;
  ontrack: ((ev: { track: unknown; streams: unknown[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  connectionState = 'new';
  localDescription: { sdp: string } | null = null;
  remoteDescription: unknown = null;
  closed = false;
  tracks: unknown[] = [];
  failIce = false;
  addTrack(t: unknown) {
    this.tracks.push(t);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: { sdp: string }) {
    this.localDescription = d;
  }
  /** Like a connection closed under it: its remote description never settles. */
  static hangNext = false;
  /**
   * Copied from the static flag at construction, so one peer hangs and later ones don't. signal()
   * builds the peer before it returns when no offer is being answered, so a test can set the flag,
   * signal, and clear it at once.
   */
  private hangs = FakePeer.hangNext;
  async setRemoteDescription(d: { sdp: string }) {
    if (this.hangs) return new Promise<void>(() => {});
    // An offer without an sdp reaches this point as an empty string, because signal() replaces a
    // missing one with ''. Rejecting it gives tests a way into the error path.
    if (!d.sdp) throw new Error('bad sdp');
    this.remoteDescription = d;
  }
  async addIceCandidate() {
    if (this.failIce) throw new Error('bad candidate');
  }
  close() {
    this.closed = true;
  }
  /**
   * Stores the state before firing the handler, since the call reads pc.connectionState rather
   * than an event argument. The handler may be null: the call detaches it when it closes the peer.
   */
  state(s: string) {
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
}

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks() {
    return this.tracks;
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
}

const OK: BridgeResult<unknown> = { kind: 'ok', value: undefined };
/**
 * Waits one timer turn. The fakes settle in microtasks, which all run before the next timer, so
 * one tick normally carries a flow to its end. Under fake timers this promise would not resolve
 * until the clock is advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a call with recording surroundings. Leaving out requestConnect means the host has no such
 * function, so connect() goes straight to startCall; capture: false makes captureApi return null.
 */
function rig(opts: { requestConnect?: BridgeResult<unknown> | null; capture?: boolean } = {}) {
  const sent: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const peers: FakePeer[] = [];
  const streams: FakeStream[] = [];
  const ui = {
    status: '',
    hint: null as string | null,
    connect: false,
    hangup: false,
    local: null as unknown,
    remote: null as unknown,
  };
  // Resolvers of captures that were requested but not yet granted, filled while holdCapture is
  // set.
  const held: (() => void)[] = [];
  let holdCapture = false;
  // No now() is given, so the offer limit falls back to Date.now, which fake timers control as
  // well.
  const env: CallEnv = {
    sendSignal: (json) => {
      // Parsed back into objects so that tests compare the content of a message and not its JSON
      // text.
      sent.push(JSON.parse(json));
      return OK;
    },
    log: (l) => logs.push(l),
    hasRequestConnect: () => opts.requestConnect != null,
    requestConnect: () => opts.requestConnect ?? { kind: 'absent' },
    captureApi: () =>
      opts.capture === false
        ? null
        : () =>
            new Promise((resolve) => {
              const s = new FakeStream([new FakeTrack(), new FakeTrack()]);
              // Recorded at the request, before the stream is handed over, so a test can also
              // inspect captures that arrive too late to be used.
              streams.push(s);
              const done = () => resolve(s as unknown as MediaStream);
              if (holdCapture) held.push(done);
              else done();
            }),
    createPeer: () => {
      const p = new FakePeer();
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
    newStream: () => new FakeStream() as unknown as MediaStream,
  };
  const screen: CallScreen = {
    status: (t) => {
      ui.status = t;
    },
    hint: (t) => {
      ui.hint = t;
    },
    connectButton: (s) => {
      ui.connect = s;
    },
    hangupButton: (s) => {
      ui.hangup = s;
    },
    local: (s) => {
      ui.local = s;
    },
    remote: (s) => {
      ui.remote = s;
    },
  };
  const call = new VideoCall(env, screen);
  // Makes captures requested from now on wait; call it before startCall, which asks for the camera
  // synchronously. The returned function grants those waiting so far. Holding stays on afterwards,
  // so a later capture needs another release.
  const hold = () => {
    holdCapture = true;
    return () => {
      for (const done of held.splice(0)) done();
    };
  };
  return { call, sent, logs, peers, streams, ui, hold };
}

describe('call page modes', () => {
  // Phone mode needs the exact string 'phone'; a different case or a missing argument falls back
  // to the TV.
  it.each([
    [
      'phone',
      'phone',
      true,
      'Готов к подключению',
      'Нажмите «Подключиться» — найдём телевизор в домашней сети',
    ],
    ['tv', 'tv', false, 'Ожидание звонка…', 'Телевизор готов принимать видеозвонок с телефона'],
    ['Phone', 'tv', false, 'Ожидание звонка…', 'Телевизор готов принимать видеозвонок с телефона'],
    [undefined, 'tv', false, 'Ожидание звонка…', 'Телевизор готов принимать видеозвонок с телефона'],
  ])('init %s gives %s mode', (arg, mode, connect, status, hint) => {
    const r = rig();
    r.call.init(arg);
    expect(r.call.mode).toBe(mode);
    expect(r.ui).toMatchObject({ connect, status, hint });
    expect(r.logs).toEqual([`INIT mode=${mode}`, `STATUS ${status}`]);
  });

  it('the connect button does nothing on the TV', () => {
    // The host function is present here, so without the mode check connect() would log the
    // searching status and the comparison below would fail.
    const r = rig({ requestConnect: OK });
    r.call.init('tv');
    r.call.connect();
    expect(r.logs).toEqual(['INIT mode=tv', 'STATUS Ожидание звонка…']);
  });
});

describe('starting a call on the phone', () => {
  it('asks the host to connect, and starts at once when that fails', async () => {
    const r = rig({ requestConnect: { kind: 'failed', error: new Error('нет сети') } });
    r.call.init('phone');
    r.call.connect();
    await tick();
    // The first two lines come from init and are skipped. The rest fixes the order: the host's
    // failure is logged before the fallback start asks for the camera.
    expect(r.logs.slice(2)).toEqual([
      'STATUS Поиск телевизора…',
      'requestConnect: нет сети',
      'STATUS Запрос камеры…',
      'STATUS Отправка предложения…',
    ]);
    expect(r.sent).toEqual([{ type: 'offer', sdp: 'offer-sdp' }]);
    expect(r.peers[0].tracks).toHaveLength(2);
  });

  it('without a capture interface shows the error and gives the connect button back', async () => {
    const r = rig({ capture: false });
    r.call.init('phone');
    r.call.connect();
    await tick();
    expect(r.logs.slice(-2)).toEqual([
      'startCall: getUserMedia недоступен',
      'STATUS Ошибка: getUserMedia недоступен',
    ]);
    // startCall hides the button before it looks for the capture function, so true here means the
    // error path showed it again.
    expect(r.ui.connect).toBe(true);
    expect(r.sent).toEqual([]);
  });

  it('a hang-up while the camera is being asked for releases the camera when it arrives', async () => {
    const r = rig();
    r.call.init('phone');
    const release = r.hold();
    const started = r.call.startCall();
    // The start took epoch 1 and this hang-up moves it to 2. When the capture then resolves,
    // startCall sees the mismatch, stops the tracks it was given and returns before making a peer.
    r.call.hangup();
    release();
    await started;
    expect(r.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(r.peers).toEqual([]);
    // The bye goes out even though no connection was ever made.
    expect(r.sent).toEqual([{ type: 'bye' }]);
    expect(r.ui).toMatchObject({ status: 'Готов к подключению', connect: true, local: null });
  });
});

describe('a call in progress', () => {
  // Brings a TV to the point where it has answered an offer and waits for video. The returned pc
  // is the first peer; a later offer makes another, found in peers.
  async function tvInCall() {
    const r = rig();
    r.call.init('tv');
    r.call.signal({ type: 'offer', sdp: 'v=0' });
    await tick();
    return { ...r, pc: r.peers[0] };
  }

  it.each([
    ['connected', 'Соединение установлено', true, false],
    ['failed', 'Соединение не удалось', false, true],
    ['disconnected', 'Соединение закрыто', false, true],
    ['closed', 'Соединение закрыто', false, true],
  ])('connection state %s: status %s', async (state, status, hangup, phoneConnect) => {
    for (const mode of ['phone', 'tv']) {
      const r = await tvInCall();
      // init changes the mode and the screen but keeps the connection, so the same answered call
      // serves for both modes.
      r.call.init(mode);
      r.pc.state('checking');
      r.pc.state(state);
      // Three lines for two changes: 'checking' is logged but sets no status.
      expect(r.logs.slice(-3)).toEqual([
        'connectionState=checking',
        `connectionState=${state}`,
        `STATUS ${status}`,
      ]);
      expect(r.ui.hangup).toBe(hangup);
      expect(r.ui.connect).toBe(mode === 'phone' && phoneConnect);
    }
  });

  it('an offer while a call is held closes that connection and answers on a new one', async () => {
    const r = await tvInCall();
    // Gives the first call a remote stream, so that the null remote checked below shows it was
    // cleared.
    r.pc.ontrack?.({ track: new FakeTrack(), streams: [] });
    r.call.signal({ type: 'offer', sdp: 'v=0' });
    await tick();
    expect(r.pc.closed).toBe(true);
    expect(r.peers).toHaveLength(2);
    expect(r.peers[1].closed).toBe(false);
    expect(r.sent.map((m) => m.type)).toEqual(['answer', 'answer']);
    expect(r.ui).toMatchObject({ status: 'Ожидание видео…', remote: null });
  });

  it('tracks without a stream share one stream made for them; the hint goes for good', async () => {
    const r = await tvInCall();
    expect(r.sent).toEqual([{ type: 'answer', sdp: 'answer-sdp' }]);
    const a = new FakeTrack();
    const v = new FakeTrack();
    r.pc.ontrack?.({ track: a, streams: [] });
    r.pc.ontrack?.({ track: v, streams: [] });
    expect((r.ui.remote as FakeStream).tracks).toEqual([a, v]);
    expect(r.ui).toMatchObject({ status: 'Соединение установлено', hangup: true, hint: null });
    // Sent as JSON text, while most tests pass objects; signal() accepts both.
    r.call.signal('{"type":"bye"}');
    expect(r.pc.closed).toBe(true);
    // The ready status set by the local teardown is overwritten at once by the one saying the peer
    // left, so the order of those two steps matters.
    expect(r.ui).toMatchObject({ status: 'Собеседник завершил звонок', remote: null, hangup: false });
    r.call.init('tv');
    expect(r.ui.hint).toBe(null);
    // A received bye is not answered with another one.
    expect(r.sent.map((m) => m.type)).toEqual(['answer']);
  });

  it('sends each local candidate but not the end of candidates, and logs candidates it cannot add', async () => {
    const r = await tvInCall();
    const cand = {
      candidate: 'candidate:1 1 udp 1 192.168.1.5 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    r.pc.onicecandidate?.({ candidate: { ...cand, toJSON: () => cand } });
    // Both end markers are tried: a null candidate, then an object whose candidate line is empty.
    r.pc.onicecandidate?.({ candidate: null });
    r.pc.onicecandidate?.({ candidate: { candidate: '', toJSON: () => ({}) } });
    expect(r.sent.slice(1)).toEqual([{ type: 'ice', candidate: cand }]);
    r.pc.failIce = true;
    r.call.signal({ type: 'ice', candidate: cand });
    await tick();
    // A refused candidate leaves no STATUS line, so the call carries on.
    expect(r.logs.slice(-2)).toEqual(['← ice', 'ice: bad candidate']);
  });

  it('an offer that cannot be applied shows the error', async () => {
    const r = rig();
    r.call.init('tv');
    r.call.signal({ type: 'offer' });
    await tick();
    expect(r.logs.slice(-3)).toEqual(['← offer', 'offer: bad sdp', 'STATUS Ошибка: bad sdp']);
  });

  it.each([
    ['a number', 5],
    ['JSON without a type', '{"sdp":"x"}'],
    ['an array', '[1]'],
    ['null', null],
  ])('%s is dropped without a word', (_name, message) => {
    // init is skipped so that the log starts empty and any line would come from signal().
    const r = rig();
    r.call.signal(message);
    expect(r.logs).toEqual([]);
  });
});

describe('calls that overlap or flood', () => {
  it('two starts and a hang-up leave no connection open and no track live', async () => {
    const r = rig();
    r.call.init('phone');
    const release = r.hold();
    const a = r.call.startCall();
    // The second start supersedes the first while both captures are held. On release the first
    // stops its own tracks; the second makes the connection that the hang-up then closes.
    const b = r.call.startCall();
    release();
    await Promise.all([a, b]);
    r.call.hangup();
    expect(r.streams.flatMap((s) => s.tracks).every((t) => t.stopped)).toBe(true);
    expect(r.peers.every((p) => p.closed)).toBe(true);
    expect(r.call.hasConnection).toBe(false);
    expect(r.ui.status).toBe('Готов к подключению');
  });

  it('an offer answered while a start waits for the camera leaves one connection, and a hang-up closes it', async () => {
    const r = rig();
    r.call.init('tv');
    const release = r.hold();
    const started = r.call.startCall();
    // Answering tears down the waiting start, so its capture is stopped on arrival and no second
    // connection or offer appears.
    r.call.signal({ type: 'offer', sdp: 'v=0' });
    await tick();
    release();
    await started;
    expect(r.peers.filter((p) => !p.closed)).toHaveLength(1);
    expect(r.streams.flatMap((s) => s.tracks).every((t) => t.stopped)).toBe(true);
    expect(r.sent.map((m) => m.type)).toEqual(['answer']);
    r.call.hangup();
    expect(r.peers.every((p) => p.closed)).toBe(true);
  });

  it('of many quick starts only the last keeps its connection and capture', async () => {
    const r = rig();
    r.call.init('phone');
    // All 50 starts run up to their capture request before any capture resolves, taking the epoch
    // from 1 to 50. The first 49 then find a newer epoch and stop their streams; the two live
    // tracks belong to the last.
    await Promise.all(Array.from({ length: 50 }, () => r.call.startCall()));
    const open = r.peers.filter((p) => !p.closed);
    const live = r.streams.flatMap((s) => s.tracks).filter((t) => !t.stopped);
    expect(open).toHaveLength(1);
    expect(live).toHaveLength(2);
    expect(r.sent.filter((m) => m.type === 'offer').length).toBeLessThanOrEqual(50);
  });

  it('an offer storm makes a few connections, logs once, and the latest offer is still answered', async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      r.call.init('tv');
      for (let i = 0; i < 200; i++) {
        r.call.signal({ type: 'offer', sdp: `v=${i}` });
        // Lets the current answer finish before the next offer, so the limit is what holds offers
        // back and not an answer in progress. Offers 0 to 9 use up the burst; offer 10 finds about
        // 0.01 of a token and sets a timer of about 990 ms, and offers 11 to 199 replace the
        // waiting one.
        await vi.advanceTimersByTimeAsync(1);
      }
      // a burst, then one a second
      expect(r.peers.length).toBeLessThanOrEqual(OFFER_BURST + 1);
      expect(r.logs.filter((l) => l === TEXT.offerFlood)).toHaveLength(1);
      // A full refill period is at least as long as the wait for one token, so the waiting offer
      // is answered within it, on the eleventh peer.
      await vi.advanceTimersByTimeAsync(OFFER_REFILL_MS);
      const last = r.peers[r.peers.length - 1];
      expect(last.remoteDescription).toEqual({ type: 'offer', sdp: 'v=199' });
      expect(r.peers.filter((p) => !p.closed)).toHaveLength(1);
      expect(r.peers.length).toBeLessThanOrEqual(OFFER_BURST + 2);
    } finally {
      // Must run even when an assertion fails, or tick() would hang in the tests that follow.
      vi.useRealTimers();
    }
  });

  it('offers that arrive together are answered one at a time, the latest on the last connection', async () => {
    const r = rig();
    r.call.init('tv');
    // v=0 is taken at once and marks the queue busy, v=1 waits, and v=2 replaces it. When the
    // first answer is sent, v=2 gets the second peer, and v=1 never has one.
    for (let i = 0; i < 3; i++) r.call.signal({ type: 'offer', sdp: `v=${i}` });
    await tick();
    await tick();
    expect(r.peers.map((p) => (p.remoteDescription as { sdp: string }).sdp)).toEqual(['v=0', 'v=2']);
    expect(r.peers[0].closed).toBe(true);
    expect(r.sent.filter((m) => m.type === 'answer')).toHaveLength(2);
  });
});

describe('an offer whose connection closes under it', () => {
  it('does not hold up the offers after it (a closed connection never settles its steps)', async () => {
    const r = rig();
    r.call.init('tv');
    FakePeer.hangNext = true;
    r.call.signal({ type: 'offer', sdp: 'v=0' });
    FakePeer.hangNext = false;
    await tick();
    // The hang-up settles the promise the offer races against, which frees the queue. That happens
    // in a later microtask, so v=1 below still finds it busy, waits, and is taken up once the
    // first offer returns. Signalled before the hang-up, v=1 would be dropped with the ended call.
    r.call.hangup();
    r.call.signal({ type: 'offer', sdp: 'v=1' });
    await tick();
    expect(r.peers).toHaveLength(2);
    expect(r.peers[1].remoteDescription).toEqual({ type: 'offer', sdp: 'v=1' });
    expect(r.sent.map((m) => m.type)).toEqual(['bye', 'answer']);
  });
});
