/** The user's own Whisper models: checking their files, and turning a folder in the hub's format into a whisper.cpp file. */
export const MODEL_CONVERSION_EN: Readonly<Record<string, string>> = {
  '모델 폴더에 {file} 파일이 없습니다.': 'The model folder has no {file} file.',
  '{file} 파일을 읽을 수 없습니다.': 'Could not read the file {file}.',
  'Whisper 모델이 아닙니다 (config.json의 model_type: {type}).': 'This is not a Whisper model (model_type in config.json: {type}).',
  'config.json이 올바른 JSON 파일이 아닙니다.': 'config.json is not a valid JSON file.',
  'config.json의 {field} 값이 없거나 올바르지 않습니다.': 'config.json has no valid value for {field}.',
  'config.json의 {field} 값({value})은 whisper.cpp가 지원하지 않습니다.': 'whisper.cpp does not support the value of {field} in config.json ({value}).',
  '{file}의 헤더가 잘려 있습니다. 파일을 다시 받아주세요.': 'The header of {file} is cut short. Download the file again.',
  '{file}의 헤더가 올바른 safetensors 헤더가 아닙니다.': 'The header of {file} is not a valid safetensors header.',
  "{file}의 '{tensor}' 텐서 위치가 올바르지 않습니다.": "The place of the tensor '{tensor}' in {file} is not valid.",
  "'{tensor}' 텐서의 형식({dtype})은 변환할 수 없습니다. F32, F16, BF16만 지원합니다.":
    "The tensor '{tensor}' is stored as {dtype}, which cannot be converted. Only F32, F16 and BF16 are supported.",
  '{file}의 텐서 데이터가 잘려 있습니다. 파일을 다시 받아주세요.': 'The tensor data of {file} is cut short. Download the file again.',
  "모델에 '{tensor}' 텐서가 없습니다.": "The model has no tensor '{tensor}'.",
  "Whisper 모델에 없는 '{tensor}' 텐서가 있습니다.": "The model has a tensor '{tensor}' that a Whisper model does not have.",
  "'{tensor}' 텐서의 크기가 [{actual}]입니다. config.json에 따르면 [{expected}]이어야 합니다.":
    "The tensor '{tensor}' has the shape [{actual}]; by config.json it should be [{expected}].",
  '{file}이 토큰과 번호의 JSON 목록이 아닙니다.': '{file} is not a JSON list of tokens and their numbers.',
  "vocab.json의 토큰 '{token}'을 바이트로 되돌릴 수 없습니다.": "The token '{token}' in vocab.json cannot be turned back into bytes.",
  '토큰 번호가 0부터 이어지지 않습니다 ({id}번이 없거나 겹칩니다).': 'The token numbers do not run on from 0 (number {id} is missing or taken twice).',
  '어휘 크기가 {actual}개입니다. config.json의 vocab_size는 {expected}입니다.':
    'The vocabulary has {actual} tokens; vocab_size in config.json is {expected}.',
  '변환된 모델을 저장하지 못했습니다. 디스크 공간을 확인해주세요.': 'Could not save the converted model. Check the free disk space.',
  '모델 변환이 취소되었습니다.': 'The model conversion was cancelled.',
  'whisper.cpp 모델 파일(ggml)이 아닙니다.': 'This is not a whisper.cpp model file (ggml).',
  '모델 파일이 잘려 있습니다.': 'The model file is cut short.',
  '모델 파일의 헤더가 올바르지 않습니다.': "The model file's header is not valid.",
  '모델 파일을 읽을 수 없습니다.': 'Could not read the model file.',
};
