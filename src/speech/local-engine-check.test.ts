/*
 * Checks which message localEngineProblem gives for a model id and a set of fake facts, and that a
 * usable setup gives undefined. The cases start from facts that work for base, then change the id
 * or override a fact.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tr } from '../base/i18n/translate.js';
import { localEngineProblem, type LocalEngineFacts } from './local-engine-check.js';

const MODELS = '/data/models';

function facts(change: Partial<LocalEngineFacts> = {}): LocalEngineFacts {
  return {
    t: (text, params) => tr('en', text, params),
    modelsDir: MODELS,
    resolveBinary: () => '/usr/bin/whisper-server',
    // Only the base file exists, so small is a known model without a file and gets the same answer
    // as an unknown id.
    fileExists: (path) => path === join(MODELS, 'ggml-base.bin'),
    loadFailedFor: () => false,
    ...change,
  };
}

describe('localEngineProblem', () => {
  // The checks run in the order file, binary, failed load, and the first problem wins; the last
  // two rows therefore keep base installed.
  it.each<[string, string, Partial<LocalEngineFacts>, string | undefined]>([
    ['an installed model that loads', 'base', {}, undefined],
    ['a model never downloaded', 'small', {}, 'No speech model yet. Download one in the Models tab.'],
    ['an id no catalogue knows', 'large-v9', {}, 'No speech model yet. Download one in the Models tab.'],
    [
      'no program to run it',
      'base',
      { resolveBinary: () => undefined },
      'whisper-server binary not found. Install whisper.cpp (brew install whisper-cpp) or use cloud mode.',
    ],
    [
      'a file the program failed to load',
      'base',
      { loadFailedFor: (id) => id === 'base' },
      "The 'Base' model could not be loaded. Download it again or choose another model in the Models tab.",
    ],
  ])('for %s answers what is missing', (_name, modelId, change, problem) => {
    expect(localEngineProblem(modelId, facts(change))).toBe(problem);
  });

  it('speaks the interface language', () => {
    expect(localEngineProblem('small', facts({ t: (text, params) => tr('ko', text, params) }))).toBe(
      '음성 인식 모델이 없습니다. 모델 탭에서 모델을 다운로드하세요.',
    );
  });
});
