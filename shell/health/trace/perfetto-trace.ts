// Reads the GPU trace ring's Perfetto segments (a Trace message of TracePackets) without a schema
// or a protobuf library: track events become Trace Event Format events on one trace clock, and
// memory tracker snapshots and process stats become memory dump events ("v").
// Everything is read from offsets into the one file buffer; nothing is copied. The reader's rooms:
// trace-state.ts (what a read keeps), trace-values.ts and trace-fields.ts (the field readers),
// trace-inline.ts (the second pass's inline forms of them), trace-packet.ts (a packet's head),
// trace-passes.ts (the two passes) and trace-memory.ts (the memory read).
export { readProtoTraceInto } from './trace-passes.ts';
export { readProtoMemory } from './trace-memory.ts';
export { TRACE_SEGMENT_CAP_BYTES, type MemoryDumpEvent } from './trace-state.ts';
