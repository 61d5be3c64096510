/*
 * Places real WebRTC calls between two pages in one Chromium, one acting as the phone and the
 * other as the TV. The test takes the part of both hosts: signals sent by one page are handed to
 * the other, and a connect request is answered by starting the call on the phone. Wrappers put
 * into each page record captured streams and created connections, so the tests can check that a
 * finished or replaced call lets go of its camera and connection. Waiting is done mostly by
 * polling, since call setup is asynchronous.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type HostPage, launchChromium, openPage } from '../helpers/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ media: true });
});
afterAll(() => browser?.close());

const TV_SIZE = { width: 1920, height: 1080 };

/** Phone and TV of a test share one browser context: openPage opens its pages in it. */
let shared: BrowserContext | null = null;
/**
 * Implements newContext alone; the cast hides that from the type checker, so another Browser
 * method called on it would fail. The first call creates the context, and later calls get the same
 * one whatever options they pass.
 */
const inSharedContext = {
  newContext: async () => {
    shared ??= await browser.newContext({ viewport: TV_SIZE });
    return shared;
  },
} as unknown as Browser;
// Closing the context also closes its pages. Resetting the variable matters as much, since the
// next test would otherwise be handed a closed context.
afterEach(async () => {
  await shared?.close();
  shared = null;
});

/** A call page with a scripted host that has every operation the page uses. */
async function openCallPage(mode: string): Promise<HostPage> {
  const hp = await openPage(inSharedContext, 'zorvik/video.html', {
    host: { app: { onPageReady: null, log: null, sendSignal: null, requestConnect: null } },
    viewport: TV_SIZE,
  });
  // Runs before the wrappers below are installed, so what the page does during initialisation is
  // not recorded.
  await hp.call('zorvikInit', mode);
  // Record what the page captures and every connection it makes, to check they are released.
  await hp.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown[]>;
    w.__streams = [];
    w.__constraints = [];
    w.__pcs = [];
    // getUserMedia fails when called without its MediaDevices object, so the original is bound
    // before it is replaced.
    const md = navigator.mediaDevices;
    const capture = md.getUserMedia.bind(md);
    // The constraints are stored before the capture and the stream after it, so a refused request
    // still leaves a trace.
    md.getUserMedia = async (c) => {
      w.__constraints.push(c);
      const s = await capture(c);
      w.__streams.push(s);
      return s;
    };
    const Native = RTCPeerConnection;
    // An ordinary function is needed because the page calls it with new, which an arrow function
    // does not allow. The object it returns replaces the new instance, so the page works with a
    // genuine connection.
    window.RTCPeerConnection = function (this: unknown, config?: RTCConfiguration) {
      const pc = new Native(config);
      w.__pcs.push({ pc, config });
      return pc;
    } as unknown as typeof RTCPeerConnection;
  });
  return hp;
}

/** Plays both hosts: relays signalling and answers requestConnect by starting the call. */
function connectHosts(phone: HostPage, tv: HostPage): void {
  // Listens to one page and passes its signal text on unchanged; two of these make the link work
  // both ways.
  const relay = (from: HostPage, to: HostPage) =>
    from.onCall((c) => {
      // Not awaited, and a rejection is swallowed, so a signal that arrives while the pages are
      // closing does not fail the test.
      if (c.op === 'sendSignal') void to.call('zorvikSignal', c.args[0]).catch(() => {});
    });
  relay(phone, tv);
  relay(tv, phone);
  // Only the phone is listened to here, as it is the side that starts a call.
  phone.onCall((c) => {
    if (c.op === 'requestConnect') void phone.call('zorvikStartCall').catch(() => {});
  });
}

const statusOf = (hp: HostPage) => hp.page.locator('#status').textContent();
const logs = async (hp: HostPage) => (await hp.calls('app', 'log')).map((c) => String(c.args[0]));
const sentTypes = async (hp: HostPage) =>
  (await hp.calls('app', 'sendSignal')).map((c) => JSON.parse(String(c.args[0])).type as string);

/** The TV's remote video shows frames that keep coming, with one live audio track. */
async function expectLiveVideo(tv: HostPage): Promise<void> {
  // Reads the state afresh on each call. An absent stream counts as no audio tracks instead of
  // throwing.
  const remote = () =>
    tv.page.evaluate(() => {
      const v = document.getElementById('remote') as HTMLVideoElement;
      const s = v.srcObject as MediaStream | null;
      return {
        w: v.videoWidth,
        h: v.videoHeight,
        t: v.currentTime,
        audio: s ? s.getAudioTracks().filter((t) => t.readyState === 'live').length : 0,
      };
    });
  // The width stays 0 until the element knows the size of the incoming video, so a positive one
  // means that media has arrived.
  await expect.poll(async () => (await remote()).w, { timeout: 45_000 }).toBeGreaterThan(0);
  const first = await remote();
  expect(first.h).toBeGreaterThan(0);
  expect(first.audio).toBe(1);
  // A single frame is not enough: the playback position has to advance by more than 0.3 s from the
  // first reading.
  await expect.poll(async () => (await remote()).t, { timeout: 10_000 }).toBeGreaterThan(first.t + 0.3);
}

/** Every track the phone captured so far has stopped. */
const capturedLive = (phone: HostPage) =>
  phone.page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

describe('video call between a phone page and a TV page', () => {
  it('connects with live video and sound, ends cleanly from either side, and calls again', async () => {
    const phone = await openCallPage('phone');
    const tv = await openCallPage('tv');
    connectHosts(phone, tv);

    await phone.page.click('#btnConnect');
    await expect.poll(() => statusOf(tv), { timeout: 45_000 }).toBe('Соединение установлено');
    await expect.poll(() => statusOf(phone), { timeout: 45_000 }).toBe('Соединение установлено');
    await expectLiveVideo(tv);
    await tv.page.focus('#btnHangup');
    await tv.screenshot('zorvik-video-tv-call');
    await phone.screenshot('zorvik-video-phone-call');
    expect(await phone.page.locator('#local').isVisible()).toBe(true);
    expect(await tv.page.locator('#hint').isVisible()).toBe(false);

    const constraints = await phone.page.evaluate(
      () => (window as unknown as { __constraints: unknown[] }).__constraints,
    );
    // One entry proves that camera and microphone were requested together, in a single call.
    expect(constraints).toEqual([
      { video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'user' }, audio: true },
    ]);
    const configs = await phone.page.evaluate(() =>
      (window as unknown as { __pcs: { config: RTCConfiguration }[] }).__pcs.map((p) => p.config),
    );
    // Exactly one connection, with no STUN or TURN servers configured, so the two pages have to
    // reach each other directly.
    expect(configs).toEqual([{ iceServers: [], sdpSemantics: 'unified-plan' }]);

    const phoneLog = await logs(phone);
    for (const line of [
      'INIT mode=phone',
      'STATUS Поиск телевизора…',
      'STATUS Запрос камеры…',
      'STATUS Отправка предложения…',
      '← answer',
      'STATUS Ожидание видео…',
      'connectionState=connected',
    ]) {
      expect(phoneLog).toContain(line);
    }
    expect(await logs(tv)).toEqual(expect.arrayContaining(['← offer', '← ice', 'STATUS Ожидание видео…']));

    // Hang up on the phone: one "bye", the camera and microphone stop, the preview goes away.
    const tvSentBefore = (await sentTypes(tv)).length;
    // The number of signals the TV has sent was noted just before this click, so a reply to the
    // hang-up can be detected below.
    await phone.page.click('#btnHangup');
    await expect.poll(() => statusOf(tv)).toBe('Собеседник завершил звонок');
    expect((await sentTypes(phone)).filter((t) => t === 'bye')).toEqual(['bye']);
    expect(await capturedLive(phone)).toBe(0);
    expect(await phone.page.locator('#local').isVisible()).toBe(false);
    expect(await statusOf(phone)).toBe('Готов к подключению');
    expect(await phone.page.locator('#btnConnect').isVisible()).toBe(true);
    expect(await phone.page.locator('#btnHangup').isVisible()).toBe(false);
    // Leaves time for a late signal. The TV must not answer a bye with anything, least of all a
    // bye of its own.
    await new Promise((r) => setTimeout(r, 300));
    expect((await sentTypes(tv)).length).toBe(tvSentBefore);
    expect(
      await tv.page.evaluate(() => (document.getElementById('remote') as HTMLVideoElement).srcObject),
    ).toBe(null);

    // A second call; this time the TV ends it.
    await phone.page.click('#btnConnect');
    await expect.poll(() => statusOf(tv), { timeout: 45_000 }).toBe('Соединение установлено');
    await expectLiveVideo(tv);
    expect(await tv.page.locator('#hint').isVisible()).toBe(false);
    // The two sides end in different states: the phone reports that the other party hung up, while
    // the TV goes back to waiting.
    await tv.call('zorvikHangup');
    await expect.poll(() => statusOf(phone)).toBe('Собеседник завершил звонок');
    expect(await statusOf(tv)).toBe('Ожидание звонка…');
    expect(await capturedLive(phone)).toBe(0);
    expect(await phone.page.locator('#btnConnect').isVisible()).toBe(true);
    // Covers the whole test: the TV sent its one bye in this second call, and the phone still has
    // only the one from the first.
    expect((await sentTypes(tv)).filter((t) => t === 'bye')).toEqual(['bye']);
    expect((await sentTypes(phone)).filter((t) => t === 'bye')).toEqual(['bye']);
    expect([...phone.errors, ...tv.errors]).toEqual([]);
  });

  it('a call started while the last one is still held closes the old connection and its camera', async () => {
    const phone = await openCallPage('phone');
    const tv = await openCallPage('tv');
    connectHosts(phone, tv);
    await phone.call('zorvikStartCall');
    await expect.poll(() => statusOf(tv), { timeout: 45_000 }).toBe('Соединение установлено');

    // Lists connections in the order they were created, so the first entry is the old call and the
    // second the new one.
    const held = (hp: HostPage) =>
      hp.page.evaluate(() =>
        (window as unknown as { __pcs: { pc: RTCPeerConnection }[] }).__pcs.map((p) => p.pc.signalingState),
      );
    // Started without hanging up first, so the page itself has to dispose of the call it still
    // holds.
    await phone.call('zorvikStartCall');
    // the TV answers the new call on a connection of its own, closing the one it held
    await expect.poll(() => held(tv), { timeout: 45_000 }).toEqual(['closed', 'stable']);
    await expect.poll(() => statusOf(phone), { timeout: 45_000 }).toBe('Соединение установлено');
    await expect.poll(() => statusOf(tv), { timeout: 45_000 }).toBe('Соединение установлено');
    await expectLiveVideo(tv);
    expect(await held(phone)).toEqual(['closed', 'stable']);
    const tracks = await phone.page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.map((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
    // One inner list per capture, with a camera and a microphone track. The first pair has ended
    // and the second is live, so the old camera is not left running.
    expect(tracks).toEqual([
      ['ended', 'ended'],
      ['live', 'live'],
    ]);
  });

  it('ignores what does not belong to a call: bad text, stray answers and candidates', async () => {
    // The mode is given in capitals on purpose, and the second initialisation then asks for the
    // other mode. The page must still behave as a TV.
    const tv = await openCallPage('TV');
    await tv.call('zorvikInit', 'PHONE');
    expect(await tv.page.locator('#btnConnect').isVisible()).toBe(false);
    expect(await statusOf(tv)).toBe('Ожидание звонка…');
    // A click from script also reaches a hidden button, which Playwright's own click would wait to
    // see. The handler runs and must not request a connection.
    await tv.page.evaluate(() => (document.getElementById('btnConnect') as HTMLButtonElement).click());

    // Remembers the length of the log so that only the lines caused by the three signals are
    // compared.
    const before = (await logs(tv)).length;
    await tv.call('zorvikSignal', '{not json');
    // Passed as an object, while the neighbouring signals are text; the log shows that its type is
    // read all the same.
    await tv.call('zorvikSignal', { type: 'answer', sdp: 'v=0' });
    await tv.call(
      'zorvikSignal',
      JSON.stringify({ type: 'ice', candidate: { candidate: 'x', sdpMid: '0' } }),
    );
    // Gives asynchronous handling time to log a failure, which would break the count of exactly
    // three lines.
    await new Promise((r) => setTimeout(r, 200));
    const after = (await logs(tv)).slice(before);
    expect(after).toHaveLength(3);
    expect(after[0]).toMatch(/^onSignal parse: ./);
    expect(after.slice(1)).toEqual(['← answer', '← ice']);
    expect(await statusOf(tv)).toBe('Ожидание звонка…');
    expect(await tv.calls('app', 'sendSignal')).toEqual([]);
    expect(await tv.calls('app', 'requestConnect')).toEqual([]);
    // Both initialisations report tv, so the mode set first holds and the later request for the
    // phone does not change it.
    expect((await logs(tv)).filter((l) => l.startsWith('INIT'))).toEqual(['INIT mode=tv', 'INIT mode=tv']);
  });

  it('a failing onPageReady is logged and the page still publishes its functions', async () => {
    const hp = await openPage(inSharedContext, 'zorvik/video.html', {
      host: { app: { onPageReady: { throws: 'host busy' }, log: null } },
    });
    // The only line logged is the failure with its reason, so the exception was caught inside the
    // page.
    expect((await hp.calls('app', 'log')).map((c) => c.args[0])).toEqual(['onPageReady: host busy']);
    // Calling a published function shows that the page's setup went on after the exception.
    await hp.call('zorvikStatus', 'Проверка');
    expect(await statusOf(hp)).toBe('Проверка');
    expect(hp.errors).toEqual([]);
  });
});
