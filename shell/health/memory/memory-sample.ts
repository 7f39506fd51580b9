// The period of the memory reading feed, which every per-sample reading of run health follows.
export const MEMORY_READING_SAMPLE_MS = 5000;
