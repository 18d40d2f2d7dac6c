/** Text cleanup and the local language-model server. */
export const CLEANUP_EN: Readonly<Record<string, string>> = {
  'llama-server 바이너리를 찾을 수 없습니다. llama.cpp를 설치하거나(brew install llama.cpp) 클라우드 제공자를 사용해주세요.':
    'llama-server binary not found. Install llama.cpp (brew install llama.cpp) or use a cloud provider.',
  '알 수 없는 로컬 LLM 모델입니다: {id}': 'Unknown local LLM model: {id}',
  "'{label}' 모델이 설치되지 않았습니다. 모델 탭에서 다운로드해주세요.": "The '{label}' model is not installed. Download it in the Models tab.",
  'llama-server가 기동 중 종료됐습니다.{detail}': 'llama-server exited during startup.{detail}',
  'llama-server가 {sec}초 안에 기동하지 못했습니다. 더 작은 모델을 사용해보세요.': 'llama-server failed to start within {sec}s. Try a smaller model.',
  'llama-server가 기동 중 중지됐습니다.': 'llama-server was stopped during startup.',
  '텍스트 정리: 로컬 LLM 모델이 선택되지 않았습니다. 모델 탭에서 LLM 모델을 다운로드해주세요.':
    'Text cleanup: no local LLM model selected. Download one in the Models tab.',
  '텍스트 정리: 커스텀 Base URL을 설정에서 입력해주세요.': 'Text cleanup: enter a custom base URL in Settings.',
  '텍스트 정리: 알 수 없는 제공자입니다 ({id}).': 'Text cleanup: unknown provider ({id}).',
  '텍스트 정리: 모델명을 설정에서 입력해주세요.': 'Text cleanup: enter a model name in Settings.',
  '텍스트 정리: API 키가 없습니다. 설정에서 키를 저장해주세요.': 'Text cleanup: no API key. Save one in Settings.',
  '텍스트 정리 요청이 시간 초과됐습니다. 더 작은 LLM 모델을 사용해보세요.': 'Text cleanup timed out. Try a smaller LLM model.',
  '텍스트 정리 요청이 시간 초과됐습니다. 네트워크를 확인해주세요.': 'Text cleanup timed out. Check your network.',
  '텍스트 정리 서버에 연결할 수 없습니다: {detail}': 'Could not reach the cleanup server: {detail}',
  '텍스트 정리 API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.': 'Invalid cleanup API key. Check the key in Settings.',
  '텍스트 정리 요청 실패 (HTTP {status}): {detail}': 'Cleanup request failed (HTTP {status}): {detail}',
  '텍스트 정리 응답에 메시지가 없습니다.': 'Cleanup response has no message.',
  '텍스트 정리 응답이 비어 있습니다.': 'Cleanup response is empty.',
  '텍스트 정리 응답이 토큰 한도에서 잘렸습니다.': 'The cleanup response was cut off at its token limit.',
  '텍스트 정리 응답에 닫히지 않은 추론 블록이 있습니다.': 'The cleanup response holds an unclosed reasoning block.',
  // The default cleanup instruction, seven lines.
  '당신은 받아쓰기 교정기입니다. 사용자가 보내는 받아쓴 텍스트를 다음 규칙에 따라 교정하세요.\n- "어", "음", "그러니까", "uh", "um" 같은 필러(군말)를 제거합니다.\n- 무의미한 반복을 정리하고, 말을 번복한 경우 최종 의도만 남깁니다.\n- 구두점과 띄어쓰기를 자연스럽게 교정합니다.\n- 내용을 추가하거나 요약하지 않습니다.\n- 원문의 언어를 그대로 유지합니다.\n- 다른 설명 없이 교정된 텍스트만 출력합니다.':
    'You are a dictation cleaner. Correct the transcribed text the user sends according to these rules.\n- Remove fillers such as "uh", "um", "you know".\n- Clean up meaningless repetition; when the speaker corrects themselves, keep only the final intent.\n- Fix punctuation and spacing naturally.\n- Do not add or summarize content.\n- Keep the original language of the text.\n- Output only the corrected text, with no explanation.',
  'GPT-5 Mini (빠름·저렴)': 'GPT-5 Mini (fast·cheap)',
  'GPT-5 Nano (초저지연)': 'GPT-5 Nano (ultra-low latency)',
  'GPT-5.5 (최고 성능)': 'GPT-5.5 (best performance)',
  'Claude Haiku 4.5 (빠름·저렴)': 'Claude Haiku 4.5 (fast·cheap)',
  'Claude Sonnet 4.6 (균형)': 'Claude Sonnet 4.6 (balanced)',
  'Claude Opus 4.7 (최고 성능)': 'Claude Opus 4.7 (best performance)',
  'Gemini 2.5 Flash Lite (빠름·저렴)': 'Gemini 2.5 Flash Lite (fast·cheap)',
  'Gemini 3 Flash (빠름·고성능)': 'Gemini 3 Flash (fast·high performance)',
  'Gemini 3.1 Pro (최고 성능)': 'Gemini 3.1 Pro (best performance)',
  'Llama 3.3 70B (빠름·고품질)': 'Llama 3.3 70B (fast·high quality)',
  'Llama 3.1 8B (초고속)': 'Llama 3.1 8B (ultra-fast)',
};
