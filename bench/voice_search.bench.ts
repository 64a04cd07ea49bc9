// The voice search's pure work against plain references on the same data: preparing a recording
// against one copying pass over its samples (read each sample, write it into a WAV of the same
// size), and the ranking against the bare substring tests it cannot avoid (each query, lower-cased,
// looked for in each candidate's lower-cased title and artist).
import { afterAll, test } from 'vitest';
import { FingerprintMatch } from '../src/core/models/voice_models';
import { rankAndFilterMultiQuery } from '../src/ui/services/fingerprint_service/query_ranking';
import { WavAudioProcessor } from '../src/ui/services/fingerprint_service/wav_audio_processor';
import { interleave, seeded, speechLike, wav16 } from '../test/support/wav_builder';
import { type ComparisonReport, compare, repeated, saveReports } from './support/rounds';

const reports: ComparisonReport[] = [];
afterAll(() => saveReports('voice_search', reports));

/** `calls` runs of each side per round, as multiples of the reference's time. */
async function pair(
  title: string,
  calls: number,
  reference: () => unknown,
  subject: [string, () => unknown],
) {
  reports.push(
    await compare({
      title,
      reference: repeated('reference', calls, reference),
      contenders: [repeated(subject[0], calls, subject[1])],
      measure: { kind: 'time', per: calls, unit: 'ms per call' },
    }),
  );
}

/** The reference: every sample read and written once into a new file of the same length. */
function copySamples(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  out.set(bytes.subarray(0, 44));
  const from = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const to = new DataView(out.buffer);
  for (let at = 44; at + 1 < bytes.length; at += 2) to.setInt16(at, from.getInt16(at, true), true);
  return out;
}

const longest = wav16(speechLike({ seconds: 18, voiced: [[1, 16]], seed: 7 }));
const left = speechLike({ seconds: 60, rate: 48000, voiced: [[5, 50]], seed: 8 });
const right = speechLike({ seconds: 60, rate: 48000, voiced: [[5, 50]], seed: 9 });
const stereo48k = wav16(interleave([left, right]), { channels: 2, sampleRate: 48000 });

test('prepareSpeechWav, 18 s at 16 kHz mono (the longest recording), against a copy of its samples', async () => {
  await pair(
    'prepareSpeechWav, 18 s at 16 kHz mono, against a copy of the samples',
    10,
    () => copySamples(longest),
    ['prepareSpeechWav', () => WavAudioProcessor.prepareSpeechWav(longest)],
  );
});

// 11.5 MB is above the 10 MB a recording may have, so the limit is lifted to measure the work itself
test('prepareSpeechWav, 60 s at 48 kHz stereo, against a copy of its samples', async () => {
  await pair(
    'prepareSpeechWav, 60 s at 48 kHz stereo, against a copy of the samples',
    3,
    () => copySamples(stereo48k),
    ['prepareSpeechWav', () => WavAudioProcessor.prepareSpeechWav(stereo48k, { maxBytes: stereo48k.length })],
  );
});

const random = seeded(18);
const words = [
  'hello',
  'love',
  'song',
  'live',
  'official',
  'video',
  'night',
  'الحب',
  'أغنية',
  'remix',
  'cover',
];
const pick = () => words[Math.floor(random() * words.length)]!;
const candidates = Array.from(
  { length: 1000 },
  (_, i) =>
    new FingerprintMatch({
      title: `${pick()} ${pick()} ${pick()} (${i})`,
      artist: `${pick()} band`,
      sourceUrl: i % 3 === 0 ? null : `https://www.youtube.com/watch?v=v${i}`,
      previewUrl: i % 4 === 0 ? `https://cdn.example/p/${i}.m4a` : null,
      durationSec: 120 + i,
      coverUrl: 'https://i.ytimg.com/x.jpg',
    }),
);
const queries = ['Hello', 'hello love song', 'Hello live', 'أغنية الحب', 'play me the song hello'];

function substringReference(): number {
  const qs = queries.map((q) => q.toLowerCase());
  let hits = 0;
  for (const c of candidates) {
    const h = `${c.title.toLowerCase()} ${c.artist.toLowerCase()}`;
    for (const q of qs) if (h.includes(q)) hits++;
  }
  return hits;
}

test('ranking 1,000 candidates against 5 queries, against the bare substring tests', async () => {
  await pair(
    'rankAndFilterMultiQuery, 1,000 candidates × 5 queries, against substring tests',
    20,
    substringReference,
    [
      'rankAndFilterMultiQuery',
      () => rankAndFilterMultiQuery(queries, candidates, 120, { intentType: 'song' }),
    ],
  );
});
