export const CAPTURE_PROCESSOR_NAME = 'wendra-capture';

/**
 * The audio-thread half of the capture: it only copies the first channel of
 * each block (the platform reuses its own buffer) and hands the copy over.
 * Kept as plain JavaScript text so it loads from an in-memory blob, with
 * nothing for the bundler to touch.
 */
export const CAPTURE_PROCESSOR_SOURCE = `
class WendraCaptureProcessor extends AudioWorkletProcessor {
  process(inputs) {
    const input = inputs[0];
    const channel = input && input[0];
    if (channel && channel.length > 0) {
      const copy = channel.slice();
      this.port.postMessage(copy, [copy.buffer]);
    }
    return true;
  }
}
registerProcessor('${CAPTURE_PROCESSOR_NAME}', WendraCaptureProcessor);
`;
