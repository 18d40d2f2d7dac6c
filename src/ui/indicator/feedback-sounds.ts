/**
 * Plays a short sequence of tones for a named event by scheduling one oscillator and one gain
 * envelope per tone on a shared audio clock. A fixed table gives each sound its tones, and the
 * returned function places them relative to the clock's time at the call. A failure ends in a
 * warning, so a caller never has to handle a broken sound.
 */
export type FeedbackSound = 'start' | 'stop' | 'error';

export interface Tone {
  readonly type: 'sine' | 'square';
  readonly frequency: number;
  readonly startMs: number;
  readonly durationMs: number;
  readonly peakGain: number;
}

const FEEDBACK_TONES: Readonly<Record<FeedbackSound, readonly Tone[]>> = {
  start: [
    { type: 'sine', frequency: 660, startMs: 0, durationMs: 80, peakGain: 0.18 },
    { type: 'sine', frequency: 880, startMs: 90, durationMs: 80, peakGain: 0.18 },
  ],
  stop: [
    { type: 'sine', frequency: 880, startMs: 0, durationMs: 80, peakGain: 0.12 },
    { type: 'sine', frequency: 660, startMs: 90, durationMs: 80, peakGain: 0.12 },
  ],
  error: [{ type: 'square', frequency: 220, startMs: 0, durationMs: 180, peakGain: 0.08 }],
};

const ATTACK_S = 0.012;
/**
 * An exponential ramp cannot end at 0, so the fade stops at this barely audible gain instead.
 */
const FLOOR_GAIN = 0.0001;
const TAIL_S = 0.05;

// The slice of the Web Audio API the tones use.
export interface ToneParam {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface ToneNode {
  connect(destination: unknown): unknown;
}

export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): ToneNode & {
    type: string;
    readonly frequency: { value: number };
    start(when: number): void;
    stop(when: number): void;
  };
  createGain(): ToneNode & { readonly gain: ToneParam };
  resume(): Promise<void>;
}

/**
 * Plays the short start, stop and error tones through one audio output,
 * made on first use. A suspended output is resumed without waiting: the
 * tones are scheduled on its clock and sound once it runs.
 */
export function createFeedbackSounds(
  createContext: () => ToneContext,
  warn: (message: string, error?: unknown) => void,
): (sound: FeedbackSound) => void {
  let context: ToneContext | undefined;
  return (sound) => {
    try {
      // A context that could not be made is not stored, so the next sound tries again.
      context ??= createContext();
      if (context.state === 'suspended') context.resume().catch(() => undefined);
      const origin = context.currentTime;
      for (const tone of FEEDBACK_TONES[sound]) {
        // For the start sound the second tone begins 90 ms after the origin, 10 ms after the first
        // has faded out at 80 ms.
        const start = origin + tone.startMs / 1000;
        const end = start + tone.durationMs / 1000;
        const oscillator = context.createOscillator();
        oscillator.type = tone.type;
        oscillator.frequency.value = tone.frequency;
        const envelope = context.createGain();
        envelope.gain.setValueAtTime(0, start);
        envelope.gain.linearRampToValueAtTime(tone.peakGain, start + ATTACK_S);
        envelope.gain.exponentialRampToValueAtTime(FLOOR_GAIN, end);
        oscillator.connect(envelope);
        envelope.connect(context.destination);
        oscillator.start(start);
        // The error tone fades to the floor at 180 ms and its oscillator stops at 230 ms, so the
        // cut falls after the fade.
        oscillator.stop(end + TAIL_S);
      }
    } catch (error) {
      warn(`indicator: ${sound} sound failed`, error);
    }
  };
}
