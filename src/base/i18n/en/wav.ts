/** Recordings that cannot be read back. */
export const WAV_EN: Readonly<Record<string, string>> = {
  '재시도할 오디오 형식이 올바르지 않습니다.': 'The audio available for retry is invalid.',
  '재시도할 오디오는 24kHz mono PCM16 형식이어야 합니다.': 'Retry audio must be 24 kHz mono PCM16.',
};
