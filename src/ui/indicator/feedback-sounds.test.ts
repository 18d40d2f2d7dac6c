/*
 * Plays each feedback sound into a fake audio context that writes every scheduled event to a log
 * as text. The log shows the exact times on the output clock, the gain curve and the pitch, in the
 * order the calls were made. Further tests cover the shared context, a suspended output and an
 * output that cannot be created.
 */
import { describe, expect, it } from 'vitest';
import { createFeedbackSounds, type ToneContext } from './feedback-sounds.js';

class FakeToneContext implements ToneContext {
  state = 'running';
  /**
   * A clock that does not start at 0 exposes a tone scheduled by its offset alone: the second tone
   * must read 10.090, not 0.090.
   */
  currentTime = 10;
  readonly destination = 'speakers';
  resumes = 0;
  readonly log: string[] = [];
  createOscillator() {
    // Kept in a constant because inside start, this is the oscillator and not the context.
    const log = this.log;
    return {
      type: 'sine',
      frequency: { value: 0 },
      connect: () => undefined,
      start(when: number) {
        log.push(`${this.type} ${this.frequency.value} from ${when.toFixed(3)}`);
      },
      stop(when: number) {
        log.push(`stop ${when.toFixed(3)}`);
      },
    };
  }
  createGain() {
    const log = this.log;
    return {
      connect: () => undefined,
      gain: {
        setValueAtTime: (value: number, time: number) => log.push(`gain ${value} at ${time.toFixed(3)}`),
        linearRampToValueAtTime: (value: number, time: number) => log.push(`rise to ${value} at ${time.toFixed(3)}`),
        exponentialRampToValueAtTime: (value: number, time: number) => log.push(`fall to ${value} at ${time.toFixed(3)}`),
      },
    };
  }
  resume() {
    this.resumes++;
    // Left pending, so the sounds must be scheduled without waiting for the resume.
    return new Promise<void>(() => undefined);
  }
}

function setup() {
  const contexts: FakeToneContext[] = [];
  const warnings: string[] = [];
  const play = createFeedbackSounds(
    () => {
      const context = new FakeToneContext();
      contexts.push(context);
      return context;
    },
    (message) => warnings.push(message),
  );
  return { contexts, warnings, play };
}

describe('feedback sounds', () => {
  // The second start tone begins at 10 + 0.090, peaks 0.012 later at 10.102, fades out at 10.090 +
  // 0.080 = 10.170 and stops 0.050 after that, at 10.220.
  it.each([
    [
      'start',
      [
        'gain 0 at 10.000', 'rise to 0.18 at 10.012', 'fall to 0.0001 at 10.080', 'sine 660 from 10.000', 'stop 10.130',
        'gain 0 at 10.090', 'rise to 0.18 at 10.102', 'fall to 0.0001 at 10.170', 'sine 880 from 10.090', 'stop 10.220',
      ],
    ],
    [
      'stop',
      [
        'gain 0 at 10.000', 'rise to 0.12 at 10.012', 'fall to 0.0001 at 10.080', 'sine 880 from 10.000', 'stop 10.130',
        'gain 0 at 10.090', 'rise to 0.12 at 10.102', 'fall to 0.0001 at 10.170', 'sine 660 from 10.090', 'stop 10.220',
      ],
    ],
    ['error', ['gain 0 at 10.000', 'rise to 0.08 at 10.012', 'fall to 0.0001 at 10.180', 'square 220 from 10.000', 'stop 10.230']],
  ] as const)('%s plays its tones on the output clock', (sound, expected) => {
    const { contexts, play } = setup();
    play(sound);
    expect(contexts[0]!.log).toEqual(expected);
  });

  it('shares one output, made on first use, and resumes it without waiting when suspended', () => {
    const { contexts, play } = setup();
    play('start');
    contexts[0]!.state = 'suspended';
    play('stop');
    play('error');
    expect(contexts).toHaveLength(1);
    // The first sound found the output running; the two after the change ask for one resume each.
    expect(contexts[0]!.resumes).toBe(2);
  });

  it('stays quiet, with a warning, when there is no audio output', () => {
    const warnings: string[] = [];
    const play = createFeedbackSounds(() => {
      throw new Error('no audio');
    }, (message) => warnings.push(message));
    expect(() => play('error')).not.toThrow();
    expect(warnings).toEqual(['indicator: error sound failed']);
  });
});
