// Whether an adapter's words name a software rasterizer rather than a GPU.

/** One of the words as a whole word, in any case. */
export const SOFTWARE_ADAPTER_WORD_RE = /\b(?:llvmpipe|lavapipe|softpipe|swiftshader|warp|basic render|software|cpu)\b/i;

export function namesSoftwareAdapter(text: string): boolean {
  return text !== '' && SOFTWARE_ADAPTER_WORD_RE.test(text);
}
