// The voice search's recorder in the browser: the microphone through getUserMedia into a 16 kHz
// audio context, captured by an audio worklet, kept as 16-bit samples and written as a mono WAV
// when it stops. The level is the peak since the previous reading, in dBFS.
import workletUrl from './capture_worklet.ts?worker&url';
import type { RecorderConfig, Subscription, TempRecordings, VoiceRecorder, VoiceTimers } from './ports';
import { monoWavHeader } from './wav_audio_processor';

const CAPTURE_RATE = 16000;

/** The level of a peak sample value (0..32768) in dBFS; −160 for silence or no samples. */
export function peakToDbfs(peak: number): number {
  return peak > 0 ? 20 * Math.log10(Math.min(peak, 32768) / 32768) : -160;
}

/** A mono 16-bit WAV of the chunks, in order. */
export function encodeMonoWav(chunks: readonly Int16Array[], sampleRate: number): Uint8Array {
  const count = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(44 + count * 2);
  out.set(monoWavHeader(count, sampleRate));
  const view = new DataView(out.buffer);
  let at = 44;
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++, at += 2) view.setInt16(at, c[i]!, true);
  }
  return out;
}

/** Recordings kept in the page between the stop and the read; "paths" are their names. */
export class PageRecordings implements TempRecordings {
  private readonly files = new Map<string, Uint8Array>();

  async prepareTempWavRecordingPath(fileName: string, previous: string | null): Promise<string | null> {
    if (previous) await this.deleteTempRecordingIfNeeded(previous);
    const name = fileName.replace(/[^a-zA-Z0-9._-]/g, '_');
    return name === '' ? null : `recordings/${name}`;
  }

  async deleteTempRecordingIfNeeded(path: string): Promise<void> {
    this.files.delete(path);
  }

  async readLocalOrBlobBytes(path: string): Promise<Uint8Array | null> {
    return this.files.get(path) ?? null;
  }

  write(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes);
  }
}

export interface BrowserAudio {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(sampleRate: number | null): AudioContext;
}

export const browserAudio: BrowserAudio = {
  getUserMedia: (c) => {
    if (!navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(new Error('This browser gives no access to a microphone.'));
    }
    return navigator.mediaDevices.getUserMedia(c);
  },
  createContext: (rate) => (rate === null ? new AudioContext() : new AudioContext({ sampleRate: rate })),
};

interface Capture {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly nodes: AudioNode[];
  readonly chunks: Int16Array[];
  peak: number;
}

export class BrowserVoiceRecorder implements VoiceRecorder {
  private capture: Capture | null = null;

  constructor(
    private readonly recordings: PageRecordings,
    private readonly timers: VoiceTimers,
    private readonly audio: BrowserAudio = browserAudio,
  ) {}

  async start(path: string, config: RecorderConfig): Promise<void> {
    if (this.capture) await this.stop();
    const stream = await this.audio.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        autoGainControl: config.autoGain,
      },
    });
    let context: AudioContext | null = null;
    try {
      context = await this.openContext(stream, config.sampleRate);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, 'velto-voice-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      const capture: Capture = { path, stream, context, nodes: [source, node], chunks: [], peak: 0 };
      node.port.onmessage = (e: MessageEvent<Int16Array>) => {
        if (this.capture !== capture) return;
        const samples = e.data;
        let peak = capture.peak;
        for (let i = 0; i < samples.length; i++) {
          const a = Math.abs(samples[i]!);
          if (a > peak) peak = a;
        }
        capture.peak = peak;
        capture.chunks.push(samples);
      };
      source.connect(node);
      // the node writes silence; being connected keeps it running
      node.connect(context.destination);
      if (context.state === 'suspended') void context.resume().catch(() => {});
      this.capture = capture;
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => {});
      throw e;
    }
  }

  /** A context at the capture rate when the browser allows it, else at its own rate (the worklet
   * then brings the samples down to 16 kHz). */
  private async openContext(stream: MediaStream, rate: number): Promise<AudioContext> {
    for (const wanted of [rate, null]) {
      let context: AudioContext | null = null;
      try {
        context = this.audio.createContext(wanted);
        await context.audioWorklet.addModule(workletUrl);
        // a browser that cannot feed a stream into a context of another rate fails here
        context.createMediaStreamSource(stream).disconnect();
        return context;
      } catch (e) {
        await context?.close().catch(() => {});
        if (wanted === null) throw e;
      }
    }
    throw new Error('Unable to open an audio context.');
  }

  async stop(): Promise<string | null> {
    const capture = this.capture;
    this.capture = null;
    if (!capture) return null;
    for (const track of capture.stream.getTracks()) track.stop();
    for (const node of capture.nodes) node.disconnect();
    await capture.context.close().catch(() => {});
    this.recordings.write(capture.path, encodeMonoWav(capture.chunks, CAPTURE_RATE));
    return capture.path;
  }

  onAmplitude(intervalMs: number, listener: (currentDb: number) => void): Subscription {
    const handle = this.timers.setInterval(() => {
      const capture = this.capture;
      if (!capture) return;
      const peak = capture.peak;
      capture.peak = 0;
      listener(peakToDbfs(peak));
    }, intervalMs);
    return {
      cancel: async () => this.timers.clearInterval(handle),
    };
  }
}
