import { CLOUD_ERRORS_EN } from './en/cloud-errors.js';
import { ERRORS_EN } from './en/errors.js';
import { INDICATOR_EN } from './en/indicator.js';

/**
 * Korean source text → English. Both the core and the pages import this one
 * table; each screen or module keeps its group in its own file under en/.
 */
export const EN: Readonly<Record<string, string>> = Object.freeze({
  ...ERRORS_EN,
  ...CLOUD_ERRORS_EN,
  ...INDICATOR_EN,
});
