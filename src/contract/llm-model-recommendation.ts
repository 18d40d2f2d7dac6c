const GIB = 2 ** 30;

/** The one language model the models page recommends for the machine's memory. */
export function recommendLlmModelId(totalMemoryBytes: number): string {
  const gib = totalMemoryBytes / GIB;
  if (gib >= 32) return 'gemma-4-e4b-it-q4_k_m';
  if (gib >= 16) return 'llama-3.2-3b-instruct-q4_k_m';
  return 'llama-3.2-1b-instruct-q4_k_m';
}
