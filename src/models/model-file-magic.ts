/** The first bytes of a GGUF file, llama.cpp's model format. */
export const GGUF_MAGIC: Uint8Array = Uint8Array.from(Buffer.from('GGUF', 'latin1'));

/** whisper.cpp's ggml files begin with the number 0x67676d6c ("ggml") in little-endian order. */
export const GGML_MAGIC: Uint8Array = Uint8Array.from([0x6c, 0x6d, 0x67, 0x67]);
