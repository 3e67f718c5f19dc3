// A heap snapshot of the page, summed by what the engine holds: machine code
// (with its relocation and deoptimisation data), type feedback (with the
// inline caches' handlers), bytecode and the functions' other data, the
// engine's own tables and shapes (hidden classes, caches, the lists of code
// that depends on a shape), and the page's objects, strings and closures. Objects of the browser's own C++ heap (DOM, network
// and timing records) are left out, as the used JS heap leaves them out.

import type { CDPSession } from '@playwright/test';

export const HEAP_PARTS = ['codice macchina', 'feedback', 'bytecode', 'motore', 'oggetti'] as const;
export type HeapPart = (typeof HEAP_PARTS)[number];
export type HeapSummary = Record<HeapPart, number>;

interface SnapshotJson {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

const MACHINE_CODE = /^system \/ (InstructionStream|Code|CodeWrapper|TrustedByteArray|ProtectedFixedArray|TrustedWeakFixedArray)\b/;
const FEEDBACK = /^system \/ (FeedbackVector|FeedbackCell|FeedbackMetadata|ClosureFeedbackCellArray|LoadHandler|StoreHandler|AllocationSite)\b/;
/** The engine's objects that hold the page's own values: proxies and out-of-line properties. */
const PAGE_VALUES = /^system \/ (JSProxy|PropertyArray)\b/;

/** The snapshot's nodes summed by part, in bytes (the nodes' own sizes). */
export function summarise(json: SnapshotJson): HeapSummary {
  const fields = json.snapshot.meta.node_fields;
  const types = json.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const sum: HeapSummary = { 'codice macchina': 0, feedback: 0, bytecode: 0, motore: 0, oggetti: 0 };
  for (let i = 0; i < json.nodes.length; i += fields.length) {
    const type = types[json.nodes[i + typeAt]!];
    const name = json.strings[json.nodes[i + nameAt]!]!;
    const size = json.nodes[i + sizeAt]!;
    if (type === 'synthetic') continue;
    // Blink's objects are "native" without the engine's "system /" prefix.
    if (type === 'native' && !name.startsWith('system /')) continue;
    if (type === 'hidden' || type === 'object shape' || (type === 'native' && !PAGE_VALUES.test(name))) sum.motore += size;
    else if (type !== 'code') sum.oggetti += size;
    else if (MACHINE_CODE.test(name)) sum['codice macchina'] += size;
    else if (FEEDBACK.test(name)) sum.feedback += size;
    else sum.bytecode += size;
  }
  return sum;
}

/** Takes a heap snapshot over the DevTools protocol and sums it. */
export async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return summarise(JSON.parse(chunks.join('')) as SnapshotJson);
}
