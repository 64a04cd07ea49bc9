// Runs on the audio thread: takes the microphone's first channel, brings it to 16 kHz when the
// context runs at another rate, and posts it to the page as 16-bit samples in small batches.

interface WorkletScope {
  sampleRate: number;
  AudioWorkletProcessor: new () => { readonly port: MessagePort };
  registerProcessor(name: string, ctor: unknown): void;
}

const scope = globalThis as unknown as WorkletScope;
const TARGET_RATE = 16000;
const BATCH = 512;

class VoiceCaptureProcessor extends scope.AudioWorkletProcessor {
  private readonly step = scope.sampleRate / TARGET_RATE;
  private batch = new Int16Array(BATCH);
  private filled = 0;
  // box decimation: the mean of the input samples that fall into one output sample
  private sum = 0;
  private count = 0;
  private phase = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      if (this.step <= 1) {
        this.emit(channel[i]!);
        continue;
      }
      this.sum += channel[i]!;
      this.count++;
      this.phase += 1;
      if (this.phase >= this.step) {
        this.phase -= this.step;
        this.emit(this.sum / this.count);
        this.sum = 0;
        this.count = 0;
      }
    }
    return true;
  }

  private emit(x: number): void {
    const clamped = Math.min(1, Math.max(-1, x));
    this.batch[this.filled++] = clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
    if (this.filled === BATCH) {
      this.port.postMessage(this.batch, [this.batch.buffer]);
      this.batch = new Int16Array(BATCH);
      this.filled = 0;
    }
  }
}

scope.registerProcessor('velto-voice-capture', VoiceCaptureProcessor);
