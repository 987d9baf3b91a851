import { describe, expect, it } from 'vitest';
import { kindsGainedEach, summarizeSnapshot, type HeapSummary } from './heapSummary.js';

const TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'regexp', 'number', 'native', 'synthetic', 'concatenated string', 'sliced string', 'symbol', 'bigint', 'object shape'];

/** A heap snapshot's text as V8 writes it: nodes of [type, name, id, self size, edges, trace, detachedness], edges, strings last. */
function snapshotText(nodes: Array<[type: string, name: string, size: number, detached?: boolean]>): string {
  const strings: string[] = [];
  const nameOf = (name: string) => (strings.includes(name) ? strings.indexOf(name) : strings.push(name) - 1);
  const flat = nodes.flatMap(([type, name, size, detached], i) => [TYPES.indexOf(type), nameOf(name), i * 2 + 1, size, i === 0 ? nodes.length - 1 : 0, 0, detached ? 2 : 1]);
  // The root's edges, to each node: numbers between the nodes and the strings, which the summary skips.
  const edges = nodes.slice(1).flatMap((_, i) => [2, nameOf(`e${i}`), (i + 1) * 7]);
  const meta = {
    node_fields: ['type', 'name', 'id', 'self_size', 'edge_count', 'trace_node_id', 'detachedness'],
    node_types: [TYPES, 'string', 'number', 'number', 'number', 'number', 'number'],
    edge_fields: ['type', 'name_or_index', 'to_node'],
    edge_types: [['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'], 'string_or_number', 'node'],
  };
  return `{"snapshot":{"meta":${JSON.stringify(meta)},"node_count":${nodes.length},"edge_count":${edges.length / 3},"trace_function_count":0},\n"nodes":[${flat.join(',')}],\n"edges":[${edges.join(',')}],\n"trace_function_infos":[],\n"trace_tree":[],\n"samples":[],\n"locations":[],\n"strings":${JSON.stringify(strings)}}`;
}

describe('summarizeSnapshot', () => {
  it('parts V8\'s code, hidden classes and lists from the page\'s objects, and counts those by kind', () => {
    const summary = summarizeSnapshot(
      snapshotText([
        ['synthetic', '', 0],
        ['code', 'system / InstructionStream', 4000],
        ['code', 'system / FeedbackVector', 300],
        ['object shape', 'system / Map', 80],
        ['native', 'system / WeakArrayList', 20],
        ['native', 'system / SharedFunctionInfoWrapper', 8],
        ['native', 'system / ProtectedFixedArray', 16],
        ['object', 'RecordingListing', 64],
        ['object', 'RecordingListing', 64],
        ['native', 'system / PropertyArray', 48],
        ['native', 'system / JSArrayBufferData', 4096],
        ['native', 'system / ExternalStringData', 900],
        ['closure', 'onResize', 32],
        ['object', 'system / Context / scope @4711', 40],
        ['object', 'system / Context / scope @815', 40],
        ['native', '<div class="home-grid" role="grid">', 100],
        ['native', '<div role="row" aria-label="Budget, 10:00">', 100, true],
        ['native', '<span class="recording-row-cell">', 60, true],
        ['string', 'Budget Termin 42', 40],
        ['string', 'Anna Berg', 24],
        ['native', 'HTMLDocument', 200],
      ]),
    );
    expect(summary.v8Bytes).toBe(4000 + 300 + 80 + 20 + 8 + 16);
    expect(summary.pageBytes).toBe(64 * 2 + 48 + 4096 + 900 + 32 + 40 * 2 + 100 * 2 + 60 + 40 + 24 + 200);
    expect(Object.fromEntries(summary.kinds)).toEqual({
      synthetic: 1,
      'object RecordingListing': 2,
      'native system / PropertyArray': 1,
      'native system / JSArrayBufferData': 1,
      'native system / ExternalStringData': 1,
      'closure onResize': 1,
      'object system / Context / scope': 2,
      'native <div>': 1,
      'detached native <div>': 1,
      'detached native <span>': 1,
      string: 2,
      'native HTMLDocument': 1,
    });
  });

  it('refuses a text that is no heap snapshot', () => {
    expect(() => summarizeSnapshot('{"snapshot":{}}')).toThrow(/not a heap snapshot/);
  });
});

describe('kindsGainedEach', () => {
  const summary = (kinds: Record<string, number>): HeapSummary => ({ v8Bytes: 0, pageBytes: 0, kinds: new Map(Object.entries(kinds)) });

  it('names the kinds that gained one or more for each step, the most first, and leaves out what the browser buffers', () => {
    const before = summary({ 'closure onResize': 10, 'object Object': 500, 'detached native <div>': 0, 'native LayoutShift': 3, 'native PerformanceLongAnimationFrameTiming': 0 });
    const after = summary({ 'closure onResize': 110, 'object Object': 599, 'detached native <div>': 250, 'native LayoutShift': 150, 'native PerformanceLongAnimationFrameTiming': 200, 'object Listing': 100 });
    expect(kindsGainedEach(before, after, 100)).toEqual([
      { kind: 'detached native <div>', gained: 250 },
      { kind: 'closure onResize', gained: 100 },
      { kind: 'object Listing', gained: 100 },
    ]);
    expect(kindsGainedEach(before, before, 100)).toEqual([]);
  });
});
