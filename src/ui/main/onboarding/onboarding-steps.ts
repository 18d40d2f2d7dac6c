import type { ModelListEntry } from '../../../contract/model-records.js';
import type { PermissionStatus } from '../../../contract/permission-status.js';
import type { Settings } from '../../../contract/settings.js';
import { findWhisperModel } from '../../../contract/whisper-models.js';

export type StepId = 'welcome' | 'mic' | 'accessibility' | 'stt' | 'hotkey' | 'test';

export interface StepMeta {
  readonly id: StepId;
  /** Korean; "Wendra" for the welcome step is the product name and stays as it is. */
  readonly title: string;
  readonly skip?: string;
}

const STEPS: readonly StepMeta[] = Object.freeze([
  { id: 'welcome', title: 'Wendra' },
  { id: 'mic', title: '마이크 권한' },
  { id: 'accessibility', title: '손쉬운 사용 권한', skip: '나중에 하기' },
  { id: 'stt', title: '음성 인식 방식', skip: '나중에 입력하기' },
  { id: 'hotkey', title: '받아쓰기 핫키' },
  { id: 'test', title: '받아쓰기 테스트', skip: '건너뛰고 시작' },
]);

/** Six steps on macOS; elsewhere there is no accessibility step. */
export function stepsFor(isMac: boolean): readonly StepMeta[] {
  return isMac ? STEPS : STEPS.filter((step) => step.id !== 'accessibility');
}

const BASE_MODEL_ID = 'base';

/**
 * The model the local box offers: the stored `localModelId` when the list has
 * it, else "base". The same entry opens the gate and is stored when its
 * download starts, so an unknown stored id never blocks the local path.
 */
export function wizardLocalModel(models: readonly ModelListEntry[], localModelId: string): ModelListEntry | undefined {
  return models.find((model) => model.id === localModelId) ?? models.find((model) => model.id === BASE_MODEL_ID);
}

/** The box's model name: the entry's label, else the catalogue's, else the id. */
export function wizardLocalModelName(model: ModelListEntry | undefined, localModelId: string): string {
  return model?.label ?? findWhisperModel(localModelId)?.label ?? localModelId;
}

export interface GateFacts {
  readonly settings: Settings;
  readonly permission: PermissionStatus | undefined;
  readonly hasKey: boolean;
  readonly models: readonly ModelListEntry[];
  readonly testText: string | undefined;
}

export function canGoOn(step: StepId, facts: GateFacts): boolean {
  switch (step) {
    case 'welcome':
    case 'hotkey':
      return true;
    case 'mic': {
      const mic = facts.permission?.microphone ?? 'unknown';
      return mic === 'granted' || mic === 'unknown';
    }
    case 'accessibility':
      return facts.permission?.accessibility === true;
    case 'stt':
      if (facts.settings.sttMode === 'cloud') return facts.hasKey;
      return wizardLocalModel(facts.models, facts.settings.localModelId)?.installed === true;
    case 'test':
      return facts.testText !== undefined;
  }
}

/** Whether the step's skip button shows now. */
export function offersSkip(step: StepId, facts: GateFacts): boolean {
  switch (step) {
    case 'accessibility':
      return facts.permission?.accessibility !== true;
    case 'stt':
      return facts.settings.sttMode === 'cloud' && !facts.hasKey;
    case 'test':
      return facts.testText === undefined;
    default:
      return false;
  }
}
