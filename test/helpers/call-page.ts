/**
 * The video call page opened with its peer connections and captures recorded, so a test can
 * tell afterwards what is still open or live.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { type HostPage, openPage } from './browser.ts';

// biome-ignore lint/suspicious/noExplicitAny: page globals
type W = any;

/** Opens zorvik/video.html in `context`, records connections and captures, and inits `mode`. */
export async function openCall(context: BrowserContext, mode: string): Promise<HostPage> {
  const shared = { newContext: async () => context } as unknown as Browser;
  const hp = await openPage(shared, 'zorvik/video.html', {
    host: { app: { onPageReady: null, log: null, sendSignal: null, requestConnect: null } },
  });
  await hp.page.evaluate(() => {
    const w = window as W;
    w.__pcs = [];
    w.__streams = [];
    const md = navigator.mediaDevices;
    const capture = md.getUserMedia.bind(md);
    md.getUserMedia = async (c: MediaStreamConstraints) => {
      const s = await capture(c);
      w.__streams.push(s);
      return s;
    };
    const Native = RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__pcs.push(this);
      }
    };
  });
  await hp.call('zorvikInit', mode);
  return hp;
}

/** Connections made and still open, and captured tracks still live, on a page from `openCall`. */
export const opened = (hp: HostPage) =>
  hp.page.evaluate(() => {
    const w = window as W;
    return {
      made: w.__pcs.length as number,
      open: (w.__pcs as RTCPeerConnection[]).filter((p) => p.signalingState !== 'closed').length,
      live: (w.__streams as MediaStream[])
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
    };
  });
