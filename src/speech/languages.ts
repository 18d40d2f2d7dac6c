export * from '../contract/languages.js';
