/*
 * Plays the microphone side of audio capture without a browser. A request to
 * `FakeMicrophoneDevices` yields a stream or a queued failure, the graph opener ties such a stream
 * to a block callback, and the test then pushes samples through the graph. Requests, opened
 * streams and graphs are kept, so a test can check what was asked for and whether it was released.
 */
import type { CaptureGraph } from '../../src/ui/indicator/capture/capture-graph.js';
import type { AudioInputConstraints, MicrophoneDevices } from '../../src/ui/indicator/capture/microphone.js';

/** An error shaped like the platform's media failures: only the name matters. */
export function mediaError(name: string, message = name): Error {
  // Gives the error its own `name`, which takes precedence over the one inherited from `Error`.
  return Object.assign(new Error(message), { name });
}

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeMicrophoneStream {
  readonly tracks = [new FakeTrack()];
  constructor(readonly deviceId: string) {}
  getTracks() {
    return this.tracks;
  }
  /**
   * True only when every track has been stopped.
   */
  get released(): boolean {
    return this.tracks.every((track) => track.stopped);
  }
}

/** Media devices whose list and whose answers a test sets. */
export class FakeMicrophoneDevices implements MicrophoneDevices<FakeMicrophoneStream> {
  listed: string[] = ['default', 'usb-mic'];
  listFailure: Error | undefined;
  /** Failures by requested device ('' for the default), consumed in order. */
  failures = new Map<string, Error[]>();
  readonly requests: AudioInputConstraints[] = [];
  readonly opened: FakeMicrophoneStream[] = [];

  async enumerateDevices() {
    if (this.listFailure) throw this.listFailure;
    // The camera comes first, so code that does not filter by `kind` picks a wrong device.
    return [
      { kind: 'videoinput', deviceId: 'camera' },
      ...this.listed.map((deviceId) => ({ kind: 'audioinput', deviceId })),
    ];
  }

  async getUserMedia({ audio }: { audio: AudioInputConstraints }) {
    // Logged before the outcome is known, so refused requests count too; `opened` holds only the
    // successes.
    this.requests.push(audio);
    const deviceId = audio.deviceId?.exact ?? '';
    // Takes one failure per request: with a single error queued, the first try fails and the
    // second opens. The id is not checked against `listed`.
    const failure = this.failures.get(deviceId)?.shift();
    if (failure) throw failure;
    const stream = new FakeMicrophoneStream(deviceId);
    this.opened.push(stream);
    return stream;
  }
}

/** A capture graph whose blocks a test delivers by hand. */
export class FakeCaptureGraph implements CaptureGraph {
  running = true;
  closed = false;
  constructor(
    readonly stream: FakeMicrophoneStream,
    readonly sampleRate: number,
    private readonly onBlock: (samples: Float32Array) => void,
  ) {}
  isRunning() {
    return this.running;
  }
  close() {
    this.closed = true;
  }
  /** Delivers `ms` of audio in blocks of 128 samples, each sample at `value`. */
  deliver(ms: number, value = 0.1): void {
    // At 16000 Hz, 10 ms is 160 samples: one block of 128, then one of 32. `running` and `closed`
    // are not consulted, so blocks can also arrive after a close.
    let left = Math.round((this.sampleRate * ms) / 1000);
    while (left > 0) {
      const size = Math.min(128, left);
      this.onBlock(new Float32Array(size).fill(value));
      left -= size;
    }
  }
  deliverBlock(samples: Float32Array): void {
    this.onBlock(samples);
  }
}

export function fakeGraphOpener() {
  const graphs: FakeCaptureGraph[] = [];
  let failure: Error | undefined;
  return {
    graphs,
    failNext(error: Error) {
      failure = error;
    },
    open: async (stream: FakeMicrophoneStream, sampleRate: number, onBlock: (samples: Float32Array) => void) => {
      if (failure) {
        // Cleared before the throw, so just one `open` fails and a retry succeeds. The failed one
        // adds nothing to `graphs`.
        const error = failure;
        failure = undefined;
        throw error;
      }
      const graph = new FakeCaptureGraph(stream, sampleRate, onBlock);
      graphs.push(graph);
      return graph;
    },
  };
}
