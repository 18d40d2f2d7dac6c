// The catalogue is shared with the pages; the core keeps importing it from here.
export * from '../contract/whisper-models.js';
