/*
 * Checks how `summarise` sorts the nodes of a heap snapshot into five size totals. The `snapshot`
 * helper turns readable type, name and size triples into the flat number array and string table
 * that the function reads. One list mixes nodes that belong to each total with nodes that must be
 * left out, and the whole result is compared at once.
 */
import { describe, expect, it } from 'vitest';
import { summarise } from './heapSnapshot';

/** A snapshot in the engine's format: each node as [type, name, id, self_size, edge_count]. */
function snapshot(nodes: Array<[string, string, number]>) {
  const types = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'regexp', 'number', 'native', 'synthetic', 'concatenated string', 'sliced string', 'object shape'];
  const strings = [...new Set(nodes.map(([, name]) => name))];
  // Type and name are stored as indexes into their tables, five numbers per node. The second node
  // below, `system / Code` with size 100, becomes 4, 1, 2, 100, 0. A type missing from `types`
  // would be stored as -1.
  return {
    snapshot: { meta: { node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'], node_types: [types] as [string[]] } },
    nodes: nodes.flatMap(([type, name, size], i) => [types.indexOf(type), strings.indexOf(name), i + 1, size, 0]),
    strings,
  };
}

describe('the heap snapshot summary', () => {
  it('sums machine code, feedback, bytecode, the engine’s tables and the page’s objects, and leaves out the browser’s own C++ objects', () => {
    const summary = summarise(
      snapshot([
        ['code', 'system / InstructionStream', 1000],
        ['code', 'system / Code', 100],
        ['code', 'system / TrustedByteArray', 10],
        ['code', 'system / FeedbackVector', 200],
        ['code', 'system / LoadHandler', 20],
        ['code', 'system / BytecodeArray', 300],
        ['code', 'system / SharedFunctionInfo / setup', 30],
        ['object', 'Object', 40],
        ['closure', 'setup', 4],
        ['string', 'hasFinishedRender /menu', 5],
        ['concatenated string', '(concatenated string)', 2],
        ['native', 'system / JSProxy', 6],
        ['native', 'system / PropertyArray', 8],
        ['native', 'system / WeakArrayList', 1],
        ['native', 'system / DoubleStringCache', 3],
        ['object shape', 'system / Map', 7],
        ['hidden', 'system / Oddball', 9],
        ['native', 'blink::NetworkResourcesData::ResourceData', 5000],
        ['native', 'HTMLDivElement', 5000],
        ['synthetic', '(GC roots)', 0],
      ]),
    );
    // The sizes differ so that a misplaced node shows in the sums: machine code is 1000 + 100 +
    // 10, and `motore` is 1 + 3 + 7 + 9. The `native` type alone decides nothing: `system /
    // JSProxy` and `system / PropertyArray` count as objects, while the two nodes of 5000 are
    // dropped.
    expect(summary).toEqual({ 'codice macchina': 1110, feedback: 220, bytecode: 330, motore: 20, oggetti: 65 });
  });
});
