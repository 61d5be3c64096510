/**
 * Local speech service: time per request against the length of the speech it returns, for English and
 * Russian sentences, as WAV (synthesis alone) and as Ogg Opus (synthesis and encoding).
 */
import { startTtsServer } from '../tools/tts-server/server.ts';
import { figure } from './helpers.ts';

const SENTENCES: [string, string][] = [
  ['en-US', 'The quick brown fox jumps over the lazy dog while the children watch from the garden.'],
  ['en-US', 'Hello there! How are you today? I hope the weather is fine where you are.'],
  ['ru-RU', 'Сегодня хорошая погода, и мы пойдём гулять в парк после обеда.'],
  ['ru-RU', 'Привет! Как у тебя дела? Давно не виделись, расскажи, что нового.'],
];

const ssml = (text: string) =>
  `<speak>${text
    .split(' ')
    .map((w, i) => (i === 0 ? w : ` <mark name='${i}'/>${w}`))
    .join('')}</speak>`;

/** Seconds of speech per text, from its WAV. */
const lengths = new Map<string, number>();

export default async function () {
  const s = await startTtsServer({ port: 0, log: () => {} });
  try {
    for (const encoding of ['LINEAR16', 'OGG-OPUS']) {
      const perSecond: number[] = [];
      let audioSeconds = 0;
      for (let round = 0; round < 3; round++) {
        for (const [lang, text] of SENTENCES) {
          const t0 = performance.now();
          const res = await fetch(`${s.url}/v1beta1/text:synthesize`, {
            method: 'POST',
            body: JSON.stringify({
              input: { ssml: ssml(text) },
              voice: { languageCode: lang, name: `${lang}-Standard-A` },
              audioConfig: { audioEncoding: encoding },
              enableTimePointing: [1],
            }),
          });
          const j = (await res.json()) as { audioContent: string; timepoints: unknown[] };
          const ms = performance.now() - t0;
          // the WAV's length gives the speech's; Opus requests reuse it (same text, same voice)
          if (encoding === 'LINEAR16')
            audioSeconds = (Buffer.from(j.audioContent, 'base64').length - 44) / 2 / 22050;
          else audioSeconds = lengths.get(text) ?? audioSeconds;
          lengths.set(text, audioSeconds);
          if (round > 0) perSecond.push(ms / audioSeconds);
        }
      }
      console.log(figure(`${encoding}, request time per second of speech`, perSecond, 'ms', 0));
    }
  } finally {
    await s.close();
  }
}
