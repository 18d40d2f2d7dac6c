/** The user's own models in models/custom/: bringing one in from the model hub, and the Models page's section for them. */
export const CUSTOM_MODELS_EN: Readonly<Record<string, string>> = {
  '모델 허브 이름은 owner/name 형식이어야 합니다 (영문, 숫자, . _ -).': 'A model hub name has the form owner/name (letters, digits, . _ -).',
  '모델 허브에서 {repo} 모델을 찾을 수 없습니다.': 'The model hub has no model {repo}.',
};
