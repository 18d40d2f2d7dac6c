/** The models page. */
export const MODELS_PAGE_EN: Readonly<Record<string, string>> = {
  '음성 인식과 텍스트 정리에 사용할 로컬 모델을 관리합니다.': 'Manage local models for speech recognition and text cleanup.',
  '음성 인식 엔진': 'Speech recognition engine',
  '받아쓰기에 사용할 방식을 선택합니다 — 클라우드 API 또는 내 컴퓨터의 모델.':
    'Choose how speech is transcribed — a cloud API or a model on this computer.',
  '클라우드 API': 'Cloud API',
  '제공자·모델·API 키는 설정 탭의 음성 인식 섹션에서 구성합니다.':
    'Configure the provider, model, and API key in Settings > Speech Recognition.',
  '사용': 'Use',
  '로컬 음성 인식을 사용하려면 whisper.cpp 설치가 필요합니다 — 터미널에서 brew install whisper-cpp':
    'Local speech recognition requires whisper.cpp — run brew install whisper-cpp in a terminal',
  '로컬 음성 인식을 사용하려면 whisper-server가 필요합니다 — Wendra 폴더에서 bash scripts/setup.sh를 실행하세요':
    'Local speech recognition requires whisper-server — run bash scripts/setup.sh in the Wendra folder',
  '로컬 텍스트 정리': 'Local text cleanup',
  '받아쓴 텍스트를 다듬는 로컬 모델입니다.': 'Local models that polish your transcriptions.',
  'LLM 텍스트 정리': 'LLM text cleanup',
  '아래 모델 가운데 하나를 다운로드하면 켤 수 있습니다.': 'Download one of the models below to turn it on.',
  '받아쓴 텍스트의 필러·반복을 제거하고 문장을 다듬습니다': 'Removes fillers and repetitions and polishes the transcribed text',
  '로컬 텍스트 정리를 사용하려면 llama.cpp 설치가 필요합니다 — 터미널에서 brew install llama.cpp':
    'Local text cleanup requires llama.cpp — run brew install llama.cpp in a terminal',
  '로컬 텍스트 정리를 사용하려면 llama-server가 필요합니다 — Wendra 폴더에서 bash scripts/setup.sh를 실행하세요':
    'Local text cleanup requires llama-server — run bash scripts/setup.sh in the Wendra folder',
  '텍스트 정리 LLM': 'Text Cleanup LLM',
  '내 컴퓨터 추천': 'Recommended for this computer',
  '삭제': 'Delete',
  '다운로드': 'Download',
  '{name} 다운로드 진행률': '{name} download progress',
  '사용 중인 모델 삭제': 'Delete the model in use',
  "'{model}' 모델을 삭제하면 다른 모델을 받거나 고를 때까지 받아쓰기에 쓸 음성 인식 엔진이 없습니다.":
    "Deleting '{model}' leaves dictation with no speech recognition engine until you download or choose another model.",
  "'{model}' 모델을 삭제하면 다른 모델을 받거나 고를 때까지 텍스트 정리가 동작하지 않습니다.":
    "Deleting '{model}' stops text cleanup until you download or choose another model.",
};
