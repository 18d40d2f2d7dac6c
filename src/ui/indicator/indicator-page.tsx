/*
 * Wires the indicator page together from the real browser objects. The settings store and the
 * recorder are made first and handed to the session, which drives recording through the bridge on
 * window; the view then renders from the session and the settings. The session starts whether or
 * not there is an element to render into.
 */
import { createRoot } from 'react-dom/client';
import { systemClock } from '../../base/clock.js';
import { createSettingsStore } from '../shared/settings-store.js';
import { MicrophoneCapture } from './capture/microphone-capture.js';
import { createWebAudioCaptureGraphOpener } from './capture/web-audio-capture-graph.js';
import { createFeedbackSounds } from './feedback-sounds.js';
import { IndicatorSession } from './indicator-session.js';
import { IndicatorView } from './indicator-view.js';

/**
 * Leaves out a missing error, so the console does not print a trailing undefined.
 */
const warn = (message: string, error?: unknown) => console.warn(message, ...(error === undefined ? [] : [error]));

const core = window.wendra;
const settings = createSettingsStore(core, navigator.language);
const recorder = new MicrophoneCapture({
  devices: navigator.mediaDevices,
  openGraph: createWebAudioCaptureGraphOpener<MediaStream>({
    // The context runs at the rate the recording asks for, so the platform resamples the
    // microphone input.
    createContext: (sampleRate) => new AudioContext({ sampleRate, latencyHint: 'interactive' }),
    // With an explicit channel count of 1, input with more channels is mixed down to mono before
    // the processor sees it.
    createWorkletNode: (context, processorName) =>
      new AudioWorkletNode(context as AudioContext, processorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
      }),
    // The processor exists as a string, while addModule takes an address, so the text is wrapped
    // in a blob.
    createModuleUrl: (source) => URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
  }),
  clock: systemClock,
  warn,
});
const session = new IndicatorSession({
  core,
  settings,
  recorder,
  playSound: createFeedbackSounds(() => new AudioContext(), warn),
  clock: systemClock,
  warn,
});
// Subscribed here, as the module runs: the bridge reports ready only after the
// page has loaded, so a start command sent to a fresh indicator is never missed.
session.start();

// Disposing the session gives up a recording still in progress.
window.addEventListener('pagehide', () => {
  session.dispose();
  settings.dispose();
});

const root = document.getElementById('root');
if (root) createRoot(root).render(<IndicatorView session={session} settings={settings} />);
