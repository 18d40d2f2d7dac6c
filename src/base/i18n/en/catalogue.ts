/** Speech catalogue: model descriptions, provider and model labels, language and price words. */
export const CATALOGUE_EN: Readonly<Record<string, string>> = {
  '가장 작고 빠름. 짧은 메모용.': 'Smallest and fastest. For quick notes.',
  '속도·정확도 균형. 권장 시작점.': 'Balanced speed and accuracy. A good starting point.',
  '더 정확하지만 느림.': 'More accurate but slower.',
  '높은 정확도. 메모리 사용 큼.': 'High accuracy. Uses more memory.',
  '최고 정확도. 고사양 머신 권장.': 'Best accuracy. For powerful machines.',
  'Large급 정확도를 더 빠르게.': 'Large-level accuracy, faster.',
  '커스텀 (OpenAI 호환)': 'Custom (OpenAI-compatible)',
  'GPT Live Transcribe (실시간 Beta)': 'GPT Live Transcribe (Realtime Beta)',
  'GPT-4o mini Transcribe (빠름·저렴)': 'GPT-4o mini Transcribe (fast·cheap)',
  'GPT-4o Transcribe (고정확도)': 'GPT-4o Transcribe (high accuracy)',
  'Whisper Large v3 Turbo (빠름)': 'Whisper Large v3 Turbo (fast)',
  'Voxtral Mini (빠름·다국어)': 'Voxtral Mini (fast·multilingual)',
  '자동 감지': 'Auto detect',
  분: 'min',
  시간: 'hr',
};
