// The host's audio visualiser, answered in the page: "startAudioVisualizer" routes the player's
// element for that audio session through a Web Audio analyser and sends analysis frames on the
// "audio_fft" channel about 30 times a second, until "stopAudioVisualizer". A frame is
// [low, mid, high, energy, band 0, ..., band 23], all in 0..1, with the band edges and scaling
// the device's envelope uses.
//
// An element routed into the audio graph plays only through it, so an element is routed only when
// its source answers cross-origin reads (else it would play silent) and only while the graph runs
// (a suspended graph would silence it too); otherwise the start answers false and the element plays
// as before, unanalysed.
import { ANALYSIS_FFT_SIZE, rootMeanSquare, SpectrumReader } from '../../core/audio_analysis';
import type { AudioSessionRegistry } from './audio_sessions';
import type { PageHostChannel } from './host_channel';

export const FRAME_INTERVAL_MS = 33;
const SMOOTHING = 0.5;

export interface AudioVisualizerOptions {
  sessions: AudioSessionRegistry;
  /** Makes the page's one audio graph; the browser's AudioContext by default. */
  createContext?: () => AudioContext;
  frameIntervalMs?: number;
}

export function provideAudioVisualizer(host: PageHostChannel, options: AudioVisualizerOptions): void {
  const createContext = options.createContext ?? (() => new AudioContext());
  const interval = options.frameIntervalMs ?? FRAME_INTERVAL_MS;
  let context: AudioContext | null = null;
  let analyser: AnalyserNode | null = null;
  let reader: SpectrumReader | null = null;
  let routed: MediaElementAudioSourceNode | null = null;
  const sources = new WeakMap<HTMLMediaElement, MediaElementAudioSourceNode>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let frequencies = new Float32Array(0);
  let samples = new Float32Array(0);

  const stopFrames = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const sendFrame = () => {
    if (!analyser || !reader) return;
    analyser.getFloatFrequencyData(frequencies);
    analyser.getFloatTimeDomainData(samples);
    host.audioFft.emit(reader.read(frequencies, rootMeanSquare(samples)));
  };

  host.register('startAudioVisualizer', async (args) => {
    const id =
      args !== null && typeof args === 'object' ? (args as { sessionId?: unknown }).sessionId : undefined;
    const session = options.sessions.get(id);
    if (!session?.analysable) return false;
    try {
      context ??= createContext();
      if (context.state !== 'running') await context.resume();
    } catch {
      return false;
    }
    if (context.state !== 'running') return false;
    if (!analyser) {
      analyser = context.createAnalyser();
      analyser.fftSize = ANALYSIS_FFT_SIZE;
      analyser.smoothingTimeConstant = SMOOTHING;
      analyser.connect(context.destination);
      reader = new SpectrumReader(context.sampleRate, analyser.frequencyBinCount);
      frequencies = new Float32Array(analyser.frequencyBinCount);
      samples = new Float32Array(analyser.fftSize);
    }
    let source = sources.get(session.element);
    if (!source) {
      source = context.createMediaElementSource(session.element);
      sources.set(session.element, source);
    }
    if (routed !== source) {
      // the previous element has been emptied by the player; it plays no more
      routed?.disconnect();
      source.connect(analyser);
      routed = source;
    }
    stopFrames();
    timer = setInterval(sendFrame, interval);
    return true;
  });

  host.register('stopAudioVisualizer', () => {
    stopFrames();
    return null;
  });
}
