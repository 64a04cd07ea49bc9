// Follows the microphone level while the user speaks: learns the room's noise floor in the first
// moments, decides when speech has started, and says when listening should end. Pure logic over an
// injected clock; it never acts on its own verdicts.

/** The tracker's verdict for the present moment; values compare by identity. */
export class VadDecision {
  static readonly continueListening = new VadDecision('continueListening', 0);
  static readonly stopSilenceAfterSpeech = new VadDecision('stopSilenceAfterSpeech', 1);
  static readonly stopNoSpeechTimeout = new VadDecision('stopNoSpeechTimeout', 2);
  static readonly stopMaxDuration = new VadDecision('stopMaxDuration', 3);
  static readonly values: readonly VadDecision[] = Object.freeze([
    VadDecision.continueListening,
    VadDecision.stopSilenceAfterSpeech,
    VadDecision.stopNoSpeechTimeout,
    VadDecision.stopMaxDuration,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `VadDecision.${this.name}`;
  }
}

/** Milliseconds on a monotonic clock; fractions are kept to the microsecond. */
export type VoiceClock = () => number;

const CALIBRATION_MS = 420;
const SPEECH_START_MIN_MS = 180;
const SILENCE_STOP_MIN_MS = 900;

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** Whole milliseconds from `from` to `to`: the difference in whole microseconds, remainder dropped. */
function elapsedMs(from: number, to: number): number {
  return Math.trunc(Math.round((to - from) * 1000) / 1000);
}

export class VoiceActivityTracker {
  readonly silenceAfterSpeech: number;
  readonly noSpeechTimeout: number;
  readonly maxDuration: number;
  private _startedAt: number | null = null;
  private _lastVoiceAt: number | null = null;
  private _lastSampleAt: number | null = null;
  private _noiseFloorDb = -48;
  private _calibrated = false;
  private _loudSampleRun = 0;
  speechDetected = false;
  normalizedLevel = 0.08;

  constructor(
    private readonly now: VoiceClock,
    durations: { silenceAfterSpeechMs?: number; noSpeechTimeoutMs?: number; maxDurationMs?: number } = {},
  ) {
    this.silenceAfterSpeech = durations.silenceAfterSpeechMs ?? 1500;
    this.noSpeechTimeout = durations.noSpeechTimeoutMs ?? 6500;
    this.maxDuration = durations.maxDurationMs ?? 18_000;
  }

  get noiseFloorDb(): number {
    return this._noiseFloorDb;
  }

  reset(): void {
    const now = this.now();
    this._startedAt = now;
    this._lastSampleAt = now;
    this._lastVoiceAt = null;
    this._noiseFloorDb = -48;
    this._calibrated = false;
    this._loudSampleRun = 0;
    this.speechDetected = false;
    this.normalizedLevel = 0.08;
  }

  /** Feeds one level reading in dBFS. */
  onAmplitude(currentDb: number): void {
    const now = this.now();
    if (this._startedAt === null) this._startedAt = now;
    // an ignored reading still counts as a reading for the silence timing
    this._lastSampleAt = now;
    const x = currentDb;
    if (!Number.isFinite(x) || x <= -150 || x > 1) return;

    const elapsed = elapsedMs(this._startedAt, now);
    const c = clamp(x, -70, -18);
    if (!this._calibrated && elapsed < CALIBRATION_MS) {
      this._noiseFloorDb = clamp(0.72 * this._noiseFloorDb + 0.28 * c, -64, -28);
    } else {
      this._calibrated = true;
    }

    const floor = this._noiseFloorDb;
    const start = clamp(Math.max(floor + 8, -45.5), -47, -22);
    const keep = clamp(Math.max(floor + 4.5, -48.5), -49.5, -24.5);
    if (!this.speechDetected) {
      if (elapsed >= SPEECH_START_MIN_MS && x >= start) {
        this._loudSampleRun++;
        if (this._loudSampleRun >= 2 || x >= floor + 13) {
          this.speechDetected = true;
          this._lastVoiceAt = now;
        }
      } else {
        this._loudSampleRun = 0;
        if (this._calibrated && x < start) {
          this._noiseFloorDb = clamp(0.94 * this._noiseFloorDb + 0.06 * c, -64, -26);
        }
      }
    } else if (x >= keep) {
      this._lastVoiceAt = now;
    }

    const f = this._noiseFloorDb;
    this.normalizedLevel = clamp((x - f) / Math.max(12, -f), 0.08, 1);
  }

  /** The verdict for now; changes nothing. */
  evaluate(): VadDecision {
    if (this._startedAt === null) return VadDecision.continueListening;
    const now = this.now();
    const elapsed = elapsedMs(this._startedAt, now);
    if (elapsed >= this.maxDuration) {
      return this.speechDetected ? VadDecision.stopMaxDuration : VadDecision.stopNoSpeechTimeout;
    }
    if (this.speechDetected) {
      const reference = this._lastVoiceAt ?? this._lastSampleAt ?? this._startedAt;
      if (elapsedMs(reference, now) >= this.silenceAfterSpeech && elapsed >= SILENCE_STOP_MIN_MS) {
        return VadDecision.stopSilenceAfterSpeech;
      }
    }
    if (!this.speechDetected && elapsed >= this.noSpeechTimeout) return VadDecision.stopNoSpeechTimeout;
    return VadDecision.continueListening;
  }
}
