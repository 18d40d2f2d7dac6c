/*
 * Runs the capture graph against fakes of the Web Audio objects, since the opener receives its
 * context, worklet node and module address from outside. Each fake context keeps a log of
 * connections that its nodes write to, so a test can compare the whole path at once. The second
 * half takes the processor's source text, evaluates it with substitutes for the worklet globals
 * and calls process directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMicrophoneStream } from '../../../../test/fakes/fake-microphone.js';
import { CAPTURE_PROCESSOR_NAME, CAPTURE_PROCESSOR_SOURCE } from './capture-worklet-source.js';
import {
  createWebAudioCaptureGraphOpener,
  type AudioContextLike,
  type AudioNodeLike,
  type WorkletNodeLike,
} from './web-audio-capture-graph.js';

class FakeNode implements AudioNodeLike {
  readonly links: string[] = [];
  disconnected = false;
  constructor(
    readonly label: string,
    readonly log: string[],
  ) {}
  connect(destination: AudioNodeLike) {
    // The link is written as text, which lets one array show both which nodes are joined and in
    // what order.
    this.log.push(`${this.label} → ${(destination as FakeNode).label}`);
    return destination;
  }
  disconnect() {
    this.disconnected = true;
  }
}

/**
 * Holds a single listener and separates normal delivery from messages that were queued before the
 * port closed.
 */
class FakeWorkletPort {
  private listener: ((event: { data: unknown }) => void) | undefined;
  started = false;
  closed = false;
  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void) {
    this.listener = listener;
  }
  start() {
    this.started = true;
  }
  close() {
    this.closed = true;
  }
  /** What the processor posts, as the page would receive it if the port still delivered. */
  receive(data: unknown) {
    // A real port holds messages for an addEventListener listener until start is called. The fake
    // drops them instead, so a graph that forgot to start its port would receive no blocks.
    if (this.started && !this.closed) this.listener?.({ data });
  }
  /** A message already queued when the port closed still reaches the listener. */
  deliverQueued(data: unknown) {
    this.listener?.({ data });
  }
}

class FakeWorkletNode extends FakeNode implements WorkletNodeLike {
  readonly port = new FakeWorkletPort();
}

class FakeAudioContext implements AudioContextLike<FakeMicrophoneStream> {
  state = 'running';
  /**
   * Must be initialised before destination, because field initialisers run in order and the output
   * node takes this array.
   */
  readonly log: string[] = [];
  readonly destination = new FakeNode('output', this.log);
  readonly modules: string[] = [];
  readonly gains: Array<FakeNode & { gain: { value: number } }> = [];
  moduleFailure: Error | undefined;
  /**
   * This promise stays pending for good, so an opener that awaited it would hang the test.
   */
  resume = vi.fn(() => new Promise<void>(() => undefined));
  close = vi.fn(async () => {
    this.state = 'closed';
  });
  constructor(readonly sampleRate: number) {}
  readonly audioWorklet = {
    addModule: async (url: string) => {
      // Throwing inside the async function gives a rejected promise, and the address is not
      // recorded as loaded.
      if (this.moduleFailure) throw this.moduleFailure;
      this.modules.push(url);
    },
  };
  createMediaStreamSource(stream: FakeMicrophoneStream) {
    return new FakeNode(`mic ${stream.deviceId}`, this.log);
  }
  createGain() {
    // Starts at 1, the gain a real node has by default, so a value of 0 later shows that the graph
    // set it.
    const gain = Object.assign(new FakeNode('gain', this.log), { gain: { value: 1 } });
    this.gains.push(gain);
    return gain;
  }
}

/**
 * Builds an opener whose contexts, worklet nodes and module texts are collected in arrays. The
 * prepare callback changes a context before the opener receives it, which is how a test sets a
 * suspended state or a failure.
 */
function setup(prepare: (context: FakeAudioContext) => void = () => undefined) {
  const contexts: FakeAudioContext[] = [];
  const worklets: FakeWorkletNode[] = [];
  const moduleSources: string[] = [];
  const open = createWebAudioCaptureGraphOpener<FakeMicrophoneStream>({
    createContext: (sampleRate) => {
      const context = new FakeAudioContext(sampleRate);
      prepare(context);
      contexts.push(context);
      return context;
    },
    createWorkletNode: (context, name) => {
      const node = new FakeWorkletNode(name, (context as FakeAudioContext).log);
      worklets.push(node);
      return node;
    },
    createModuleUrl: (source) => {
      moduleSources.push(source);
      // The number grows with each call, so a second address would show up as blob:capture-2.
      return `blob:capture-${moduleSources.length}`;
    },
  });
  const blocks: Float32Array[] = [];
  const openOne = () => open(new FakeMicrophoneStream('usb-mic'), 24000, (samples) => blocks.push(samples));
  return { contexts, worklets, moduleSources, blocks, openOne };
}

describe('web audio capture graph', () => {
  it('runs microphone → processor → silent gain → output at the requested rate', async () => {
    const { contexts, openOne } = setup();
    await openOne();
    const [context] = contexts;
    expect(context!.sampleRate).toBe(24000);
    expect(context!.log).toEqual([`mic usb-mic → ${CAPTURE_PROCESSOR_NAME}`, `${CAPTURE_PROCESSOR_NAME} → gain`, 'gain → output']);
    expect(context!.gains[0]!.gain.value).toBe(0);
  });

  it('makes the module address once and adds the module to every new context', async () => {
    const { contexts, moduleSources, openOne } = setup();
    await openOne();
    await openOne();
    expect(moduleSources).toEqual([CAPTURE_PROCESSOR_SOURCE]);
    // Both contexts load the same address, since a module added to one context is unknown to the
    // next.
    expect(contexts.map((context) => context.modules)).toEqual([['blob:capture-1'], ['blob:capture-1']]);
  });

  it('hands sample blocks from the processor to the main thread, and nothing else', async () => {
    const { worklets, blocks, openOne } = setup();
    await openOne();
    const block = Float32Array.of(0.1, 0.2);
    worklets[0]!.port.receive(block);
    // A string is not a Float32Array, so the listener has to drop it and the block before it stays
    // the sole entry.
    worklets[0]!.port.receive('noise');
    expect(blocks).toEqual([block]);
  });

  it('does not wait on the resume of a suspended context, which may never settle', async () => {
    const { contexts, openOne } = setup((context) => (context.state = 'suspended'));
    // Opening has to finish although resume is still pending; the caller learns from isRunning
    // that no audio flows yet.
    const graph = await openOne();
    expect(contexts[0]!.resume).toHaveBeenCalledTimes(1);
    expect(graph.isRunning()).toBe(false);
  });

  it('closes the context when the processor module fails to load', async () => {
    const { contexts, openOne } = setup((context) => (context.moduleFailure = new Error('blocked by policy')));
    // The original error has to reach the caller, and the half-built graph must not leave its
    // context open.
    await expect(openOne()).rejects.toThrow('blocked by policy');
    expect(contexts[0]!.close).toHaveBeenCalledTimes(1);
  });

  it('closes by stopping delivery, taking the graph apart and closing the context, ignoring its failure', async () => {
    const { contexts, worklets, blocks, openOne } = setup((context) =>
      context.close.mockImplementation(() => Promise.reject(new Error('already closed'))),
    );
    const graph = await openOne();
    graph.close();
    // Gives the rejected close a turn to settle, so its failure is handled while the test still
    // runs.
    await Promise.resolve();
    // This delivery ignores the closed port, so the block can be held back only by the graph's own
    // delivering flag.
    worklets[0]!.port.deliverQueued(Float32Array.of(0.3));
    expect(blocks).toEqual([]);
    expect(worklets[0]!.port.closed).toBe(true);
    expect(worklets[0]!.disconnected).toBe(true);
    expect(contexts[0]!.close).toHaveBeenCalledTimes(1);
  });
});

describe('capture processor source', () => {
  function loadProcessor() {
    const posted: Array<{ data: unknown; transfer: unknown[] }> = [];
    let registered: { name: string; processor: new () => { process(inputs: Float32Array[][]): boolean } } | undefined;
    class AudioWorkletProcessor {
      readonly port = { postMessage: (data: unknown, transfer: unknown[]) => posted.push({ data, transfer }) };
    }
    const registerProcessor = (name: string, processor: never) => (registered = { name, processor });
    // The source is text meant for the worklet scope. Passing the two names as parameters lets it
    // find its base class and its register function here.
    new Function('AudioWorkletProcessor', 'registerProcessor', CAPTURE_PROCESSOR_SOURCE)(
      AudioWorkletProcessor,
      registerProcessor,
    );
    if (!registered) throw new Error('nothing registered');
    return { name: registered.name, processor: new registered.processor(), posted };
  }

  it('registers under the name the graph asks for', () => {
    expect(loadProcessor().name).toBe(CAPTURE_PROCESSOR_NAME);
  });

  it('posts a transferred copy of the first channel and keeps running', () => {
    const { processor, posted } = loadProcessor();
    const platformBuffer = Float32Array.of(0.5, -0.5);
    expect(processor.process([[platformBuffer, Float32Array.of(9, 9)]])).toBe(true);
    // The platform may reuse its input buffer after process returns. Clearing it here shows that
    // the posted samples are a copy.
    platformBuffer.fill(0);
    expect(posted).toHaveLength(1);
    expect(posted[0]!.data).toEqual(Float32Array.of(0.5, -0.5));
    // The transfer list holds the buffer of the posted samples, so they move to the page without a
    // second copy.
    expect(posted[0]!.transfer).toEqual([(posted[0]!.data as Float32Array).buffer]);
  });

  it.each([
    ['no input', []],
    ['an input without channels', [[]]],
    ['an empty channel', [[new Float32Array(0)]]],
  ])('skips a block with %s', (_, inputs) => {
    const { processor, posted } = loadProcessor();
    // Returning true keeps the processor alive through a gap in the input, while nothing is posted
    // for it.
    expect(processor.process(inputs as Float32Array[][])).toBe(true);
    expect(posted).toEqual([]);
  });
});
