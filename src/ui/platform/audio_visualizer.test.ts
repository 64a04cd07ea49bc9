/*
 * Drives the visualiser through the host channel's methods, with a fake audio graph in place of
 * the browser's. The fake writes connects and disconnects into one list, so the tests check both
 * what was wired and in which order. `setUp` joins a registry, a channel without a bridge and the
 * visualiser, and collects the emitted frames. The last test needs the channel alone.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { AudioSessionRegistry } from './audio_sessions';
import { provideAudioVisualizer } from './audio_visualizer';
import { PageHostChannel } from './host_channel';

/** An audio graph that records what is connected; its analyser reports a fixed spectrum. */
function fakeContext(state: AudioContextState = 'running', resumable = true) {
  const connections: string[] = [];
  const node = (name: string) => ({
    connect: (to: { name?: string }) => connections.push(`${name}->${to.name ?? 'destination'}`),
    disconnect: () => connections.push(`${name} off`),
    name,
  });
  // The number in a source's name shows whether a new node was made or an old one reused.
  let sources = 0;
  const context = {
    state,
    sampleRate: 48_000,
    destination: { name: 'destination' },
    // With `resumable` false this resolves but the state stays as it was, so a caller has to read
    // the state again after awaiting it.
    resume: async () => {
      if (resumable) context.state = 'running';
    },
    createAnalyser: () => ({
      ...node('analyser'),
      fftSize: 2048,
      smoothingTimeConstant: 0.8,
      frequencyBinCount: 2048,
      getFloatFrequencyData: (out: Float32Array) => out.fill(-40),
      getFloatTimeDomainData: (out: Float32Array) => out.fill(0.5),
    }),
    createMediaElementSource: () => node(`source${++sources}`),
  };
  return { context: context as unknown as AudioContext, connections };
}

afterEach(() => {
  // The first test swaps in fake timers; without this the tests after it would inherit a clock
  // that stands still.
  vi.useRealTimers();
});

function setUp(graph: ReturnType<typeof fakeContext>) {
  const sessions = new AudioSessionRegistry();
  const host = new PageHostChannel(null);
  provideAudioVisualizer(host, { sessions, createContext: () => graph.context, frameIntervalMs: 33 });
  const frames: unknown[] = [];
  host.audioFft.listen((f) => frames.push(f));
  return { sessions, host, frames };
}

it('routes only an analysable element, sends frames while running and follows a new session', async () => {
  vi.useFakeTimers();
  const graph = fakeContext();
  const { sessions, host, frames } = setUp(graph);
  sessions.register(1, { element: document.createElement('audio'), analysable: false });
  expect(await host.invokeMethod('startAudioVisualizer', { sessionId: 1 })).toBe(false);
  expect(await host.invokeMethod('startAudioVisualizer', { sessionId: 9 })).toBe(false);
  // Neither a refused element nor an unknown id may leave a trace in the graph.
  expect(graph.connections).toEqual([]);

  sessions.register(2, { element: document.createElement('audio'), analysable: true });
  expect(await host.invokeMethod('startAudioVisualizer', { sessionId: 2 })).toBe(true);
  // The analyser is joined to the output when it is created, before the element's source is joined
  // to it.
  expect(graph.connections).toEqual(['analyser->destination', 'source1->analyser']);
  await vi.advanceTimersByTimeAsync(100);
  // At 33 ms a frame, the ticks fall at 33, 66 and 99 ms, so 100 ms gives three.
  expect(frames).toHaveLength(3);
  const frame = frames[0] as number[];
  // Four summary values and 24 bands make 28.
  expect(frame).toHaveLength(28);
  expect(frame.every((v) => v >= 0 && v <= 1)).toBe(true);

  sessions.register(3, { element: document.createElement('audio'), analysable: true });
  expect(await host.invokeMethod('startAudioVisualizer', { sessionId: 3 })).toBe(true);
  // The first two entries belong to session 2. The analyser stays connected and only the source in
  // front of it is exchanged, the old one leaving first.
  expect(graph.connections.slice(2)).toEqual(['source1 off', 'source2->analyser']);

  await host.invokeMethod('stopAudioVisualizer');
  // Emptied in place, because the listener keeps pushing into this same array.
  frames.length = 0;
  await vi.advanceTimersByTimeAsync(200);
  expect(frames).toEqual([]);
});

it('leaves the element alone when the audio graph cannot run', async () => {
  const graph = fakeContext('suspended', false);
  const { sessions, host } = setUp(graph);
  sessions.register(1, { element: document.createElement('audio'), analysable: true });
  expect(await host.invokeMethod('startAudioVisualizer', { sessionId: 1 })).toBe(false);
  // Once an element has a source node it is heard only through the graph, so an empty list shows
  // that its own playback was not taken over.
  expect(graph.connections).toEqual([]);
});

it('fails a method nobody answers like a missing implementation', async () => {
  const host = new PageHostChannel(null);
  await expect(host.invokeMethod('startNativeSpeechSearch', {})).rejects.toThrow(
    'No implementation found for method startNativeSpeechSearch',
  );
});
