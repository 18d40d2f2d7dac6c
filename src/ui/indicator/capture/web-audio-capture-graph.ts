import type { CaptureGraph } from './capture-graph.js';
import { CAPTURE_PROCESSOR_NAME, CAPTURE_PROCESSOR_SOURCE } from './capture-worklet-source.js';
import type { MicrophoneStream } from './microphone.js';

// The slices of the Web Audio API the capture uses, so tests can stand in for them.
export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}

export interface WorkletPortLike {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}

export interface WorkletNodeLike extends AudioNodeLike {
  readonly port: WorkletPortLike;
}

export interface AudioContextLike<S extends MicrophoneStream> {
  readonly state: string;
  readonly destination: AudioNodeLike;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: S): AudioNodeLike;
  createGain(): AudioNodeLike & { readonly gain: { value: number } };
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface WebAudioDeps<S extends MicrophoneStream> {
  createContext(sampleRate: number): AudioContextLike<S>;
  createWorkletNode(context: AudioContextLike<S>, processorName: string): WorkletNodeLike;
  /** Makes an address for in-memory module text. */
  createModuleUrl(source: string): string;
}

function quietly(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/**
 * Builds the capture path microphone → worklet → silent gain → output (the
 * graph only runs when it reaches the output; the gain of 0 keeps it
 * unheard). The processor's module address is made once and added to each
 * new context, since worklet modules belong to their context.
 */
export function createWebAudioCaptureGraphOpener<S extends MicrophoneStream>(deps: WebAudioDeps<S>) {
  let moduleUrl: string | undefined;

  return async function openCaptureGraph(
    stream: S,
    sampleRate: number,
    onBlock: (samples: Float32Array) => void,
  ): Promise<CaptureGraph> {
    const context = deps.createContext(sampleRate);
    const nodes: AudioNodeLike[] = [];
    let worklet: WorkletNodeLike | undefined;
    let delivering = true;
    const close = () => {
      delivering = false;
      worklet?.port.close();
      for (const node of nodes) {
        try {
          node.disconnect();
        } catch {
          // Already apart; the context is closed next anyway.
        }
      }
      quietly(context.close());
    };
    try {
      moduleUrl ??= deps.createModuleUrl(CAPTURE_PROCESSOR_SOURCE);
      await context.audioWorklet.addModule(moduleUrl);
      const source = context.createMediaStreamSource(stream);
      worklet = deps.createWorkletNode(context, CAPTURE_PROCESSOR_NAME);
      const silence = context.createGain();
      silence.gain.value = 0;
      nodes.push(source, worklet, silence);
      worklet.port.addEventListener('message', (event) => {
        if (delivering && event.data instanceof Float32Array) onBlock(event.data);
      });
      worklet.port.start();
      source.connect(worklet);
      worklet.connect(silence);
      silence.connect(context.destination);
    } catch (error) {
      close();
      throw error;
    }
    // Without a user gesture a context may start suspended and its resume may
    // never settle; the caller's first-block limit decides, so nothing waits here.
    if (context.state === 'suspended') quietly(context.resume());
    return { isRunning: () => context.state === 'running', close };
  };
}
