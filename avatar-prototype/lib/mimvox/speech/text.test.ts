/*
 * Drives `TextSpeech` through the real splitting, request and timing code, with the host, chain,
 * fetch and audio decoding faked. `speakText` only fills `queued`, since the fake `startSpeaking`
 * just logs; each playback test then hands the first queued item to `playItem` or the chain's
 * `textStep` as generation 1. Host and chain calls go into one `calls` list, so their order can be
 * checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MoodRecord } from '../types.ts';
import { type TextChain, type TextPlaylistEntry, TextSpeech, type TextSpeechHost } from './text.ts';
import type { Fetch } from './text-request.ts';
import type { TextSpeechItem } from './text-split.ts';

/**
 * Accepts Opus in Ogg and nothing else, which settles the encoding on OGG-OPUS whatever the test
 * environment can play.
 */
const OGG = (t: string) => (t === 'audio/ogg; codecs=opus' ? 'probably' : '');

function setup(reply: () => Promise<Response> | Response, over: Partial<TextSpeechHost> = {}) {
  const calls: string[] = [];
  const played: TextPlaylistEntry[] = [];
  const queued: TextSpeechItem[] = [];
  // The live generation. Items are played as generation 1, so one `endGeneration` makes them
  // stale.
  let gen = 1;
  const chain: TextChain = {
    push: (it) => queued.push(it),
    startSpeaking: () => calls.push('start'),
    // Logs before comparing generations, so even an entry the chain would refuse shows up in
    // `calls`.
    enqueueAudio: (e, g) => {
      calls.push(`play:${g}`);
      played.push(e);
      return g === gen;
    },
    continueChain: (g) => calls.push(`continue:${g}`),
    isCurrent: (g) => g === gen,
    closeMouth: () => calls.push('closeMouth'),
    textStep: null,
  };
  const bodies: Record<string, unknown>[] = [];
  const urls: string[] = [];
  // Records the request before asking for the reply, so a test can tell from `bodies` that a
  // request is pending.
  const fetchFn: Fetch = async (url, init) => {
    urls.push(url);
    bodies.push(JSON.parse(init.body as string));
    return reply();
  };
  const host: TextSpeechHost = {
    opt: {
      ttsEndpoint: 'http://127.0.0.1:1/synthesize',
      ttsApikey: null,
      jwtGet: null,
      ttsTrimStart: 0,
      ttsTrimEnd: 400,
      ttsLang: 'fi-FI',
      ttsVoice: 'fi-FI-Standard-A',
      ttsRate: 1,
      ttsPitch: 0,
      ttsVolume: 0,
      lipsyncLang: 'fi',
    },
    avatar: null,
    mood: null,
    animEmojis: {},
    audioCtx: { decodeAudioData: async () => ({ duration: 2 }) } as unknown as AudioContext,
    ttsAudioEncoding: null,
    onSubtitles: null,
    // The content is irrelevant: the fake decoder ignores it and reports 2 s of audio.
    b64ToArrayBuffer: () => new ArrayBuffer(4),
    lookAtCamera: () => calls.push('look'),
    setMood: (m) => calls.push(`mood:${m}`),
    lipsyncPreProcessText: (s) => s.replace(/[^\p{L}]/gu, ''),
    // One viseme of length 1 per word, which gives the word fractions -0.6, 0.5 and 1.5.
    lipsyncWordsToVisemes: () => ({ visemes: ['aa'], times: [0], durations: [1] }),
    ...over,
  };
  const tasks = new Map<string, (arg: never) => void>();
  const ts = new TextSpeech(
    host,
    chain,
    { registerTask: (n, h) => tasks.set(n, h as never) },
    { fetch: fetchFn, canPlayType: OGG },
  );
  return {
    ts,
    chain,
    host,
    calls,
    played,
    queued,
    bodies,
    urls,
    tasks,
    endGeneration: () => {
      gen++;
    },
  };
}

/**
 * The default marks suit a three-word sentence; a one-word sentence starts at 0 and ignores them.
 */
const ok = (
  tp: unknown = [
    { markName: '1', timeSeconds: 0.4 },
    { markName: '2', timeSeconds: 1.0 },
  ],
) => new Response(JSON.stringify({ audioContent: 'AAAA', timepoints: tp }), { status: 200 });

afterEach(() => vi.restoreAllMocks());

describe('text speech: a sentence through the service', () => {
  // The camera look comes before the request; the mouth, mood and audio steps wait until the reply
  // is decoded.
  it('plays the audio with subtitles on the word starts, after closing the mouth and setting the mood', async () => {
    const s = setup(() => ok());
    const cb = () => {};
    s.ts.speakText('one two three', { avatarMood: 'happy' }, cb);
    expect(s.calls).toEqual(['start']);
    // the chain's text step is this sentence's synthesis
    await s.chain.textStep?.(s.queued[0], 1);
    expect(s.calls.slice(1)).toEqual(['look', 'closeMouth', 'mood:happy', 'play:1']);
    expect(s.host.onSubtitles).toBe(cb);
    const subs = (s.played[0].anim ?? []).filter((a) => a.template.name === 'subtitles');
    // words start at 0, 400 and 1000 ms and last 250, 450 and 600 ms
    expect(subs.map((a) => [a.vs.subtitles[0], a.ts[0]])).toEqual([
      ['one ', 0],
      ['two ', 400],
      ['three', 1000],
    ]);
    // The third word starts at 1000 and lasts 2000 - 400 - 1000 = 600 ms, so its viseme opens 360
    // ms early, at 640.
    const vis = (s.played[0].anim ?? []).filter((a) => a.template.name === 'viseme');
    expect(vis[2].ts[0]).toBeCloseTo(1000 - 0.6 * 600);
    expect(s.bodies[0]).toMatchObject({
      input: { ssml: "<speak>one <mark name='1'/>two <mark name='2'/>three</speak>" },
    });
  });

  it('chooses the encoding when first needed, not at construction', async () => {
    const s = setup(() => ok());
    expect(s.host.ttsAudioEncoding).toBeNull();
    s.ts.speakText('hi');
    await s.ts.playItem(s.queued[0], 1);
    expect(s.host.ttsAudioEncoding).toBe('OGG-OPUS');
    expect(s.bodies[0]).toMatchObject({ audioConfig: { audioEncoding: 'OGG-OPUS' } });
  });

  it('voice settings: the item, else the avatar, else the option (zero counts as absent), plus the mood deltas', async () => {
    const mood = { speech: { deltaRate: 0.1, deltaPitch: -1, deltaVolume: 2 } } as MoodRecord;
    const s = setup(() => ok(), {
      avatar: { ttsLang: 'ru-RU', ttsVoice: 'ru-RU-Standard-B', ttsRate: 0, ttsPitch: 3 },
      mood,
    });
    // The pitch of 0 is dropped while splitting, so the avatar's 3 applies and the mood makes it
    // 2. The avatar's rate of 0 falls through to the option's 1, plus 0.1.
    s.ts.speakText('hi', { ttsVoice: 'ru-RU-Standard-C', ttsPitch: 0 });
    await s.ts.playItem(s.queued[0], 1);
    expect(s.bodies[0]).toMatchObject({
      voice: { languageCode: 'ru-RU', name: 'ru-RU-Standard-C' },
      audioConfig: { speakingRate: 1.1, pitch: 2, volumeGainDb: 2 },
    });
  });
});

describe('text speech: failures and late replies', () => {
  it('a reply that arrives after a pause or stop is dropped, and the new chain is left alone', async () => {
    let answer: (r: Response) => void = () => {};
    const s = setup(() => new Promise<Response>((r) => (answer = r)));
    s.ts.speakText('hi there');
    const p = s.ts.playItem(s.queued[0], 1);
    // `answer` is a no-op until fetch has been called. Answering earlier would leave the request
    // pending.
    await vi.waitFor(() => expect(s.bodies.length).toBe(1));
    s.endGeneration();
    answer(ok());
    await p;
    expect(s.calls.filter((c) => c.startsWith('play') || c.startsWith('continue'))).toEqual([]);
  });

  // The flag tells whether "Error:" is logged: a null reply moves the chain on without it, a
  // thrown error logs it first. Missing time points fail here because the text has two words; a
  // single word needs none.
  it.each([
    ['status 503', () => new Response('{}', { status: 503 }), false],
    ['no audio', () => new Response('{"timepoints":[]}', { status: 200 }), false],
    ['not JSON', () => new Response('<html>', { status: 200 }), true],
    ['no time points for two words', () => new Response('{"audioContent":"AAAA"}', { status: 200 }), true],
    ['network failure', () => Promise.reject(new TypeError('Failed to fetch')), true],
  ])('%s: the chain goes on (logged: %s)', async (_, reply, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = setup(reply as () => Promise<Response>);
    s.ts.speakText('hi there');
    await s.ts.playItem(s.queued[0], 1);
    expect(s.calls.at(-1)).toBe('continue:1');
    expect(s.played).toEqual([]);
    expect(warn.mock.calls.some((c) => c[0] === 'Error:')).toBe(logged);
  });

  // The fetch never settles, so only the 40 ms timeout can end the wait. The pattern matches the
  // start of the key, which is the same in its raw and URL-encoded forms.
  it('a hanging service is given up after the timeout, without the key in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = setup(() => new Promise<Response>(() => {}));
    Object.assign(s.host.opt, { ttsTimeout: 40, ttsApikey: 's3cr&t' });
    s.ts.speakText('hi');
    await s.ts.playItem(s.queued[0], 1);
    expect(s.calls.at(-1)).toBe('continue:1');
    expect(s.urls[0]).toBe('http://127.0.0.1:1/synthesize?key=s3cr%26t');
    expect(warn).toHaveBeenCalledWith('Error:', expect.stringContaining('timed out'));
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/s3cr/);
  });

  // The endpoint is checked before the request is built, hence no bodies; the throw still reaches
  // the catch that continues the chain.
  it('without an endpoint the sentence fails and the chain goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = setup(() => ok());
    s.host.opt.ttsEndpoint = '';
    s.ts.speakText('hi');
    await s.ts.playItem(s.queued[0], 1);
    expect(s.bodies).toEqual([]);
    expect(s.calls.at(-1)).toBe('continue:1');
    expect(warn).toHaveBeenCalledWith('Error:', expect.stringContaining('ttsEndpoint'));
  });
});

describe('the speak task', () => {
  it('queues its text', () => {
    const s = setup(() => ok());
    // Calls the handler as the queue would, with the text alone. One sentence yields its text
    // item, the 100 ms break and the closing 1000 ms break.
    (s.tasks.get('speak') as (t: string) => void)('Hello there.');
    expect(s.queued.map((i) => i.text?.map((w) => w.word).join(' ') ?? i.break)).toEqual([
      'Hello there',
      100,
      1000,
    ]);
  });
});
