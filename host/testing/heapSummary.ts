/**
 * A page's heap snapshot, taken through its DevTools session and summed up: V8's own part
 * apart from the page's objects, and how many objects of each kind the page holds.
 *
 * V8's own part is its compiled code and what it keeps for it (the snapshot's nodes of type
 * "code": the machine code of every tier, bytecode, feedback, the functions' shared data), the
 * hidden classes it makes as that code shapes objects (type "object shape") and the lists it
 * keeps for that code among its internals (the code that depends on each hidden class, a wrapper
 * and a protected array for each optimised function: "system / WeakArrayList", "…/ Protected…",
 * "…/ Trusted…", "…/ SharedFunctionInfoWrapper"), which grow with the code as the page's
 * functions grow hot. Everything else is the page's (its other internals among them: the
 * properties and elements of its objects, the bytes of its typed arrays and strings): its
 * JavaScript objects, arrays, strings and closures with their contexts, the DOM and the
 * browser's objects behind it, detached trees included.
 * A kind is a node's type with what names it: an object's constructor, a closure's function,
 * an element's tag (its attributes left out), an internal's name; texts and numbers count by
 * type alone.
 */
import type { CDPSession } from 'playwright-core';

export interface HeapSummary {
  /** Self sizes in bytes: V8's code and lists, and the page's objects. */
  v8Bytes: number;
  pageBytes: number;
  /** The page's objects by kind: how many. */
  kinds: Map<string, number>;
}

/** Takes a snapshot (which collects the garbage first) and sums it up as it is read. */
export async function heapSummary(session: CDPSession): Promise<HeapSummary> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => void chunks.push(event.chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return summarizeSnapshot(chunks.join(''));
}

interface SnapshotMeta {
  node_fields: string[];
  node_types: [string[], ...unknown[]];
}

/** V8's lists for its code that a snapshot names as natives: one wrapper and one protected array for each optimised function among them. */
const V8_CODE_LISTS = /^system \/ (WeakArrayList|Protected\w*|Trusted\w*|SharedFunctionInfoWrapper)$/;

/** Only the nodes and the strings are parsed: the edges, most of the text, are skipped. */
export function summarizeSnapshot(text: string): HeapSummary {
  const nodesAt = text.indexOf('"nodes":[');
  const stringsAt = text.indexOf('"strings":[', nodesAt);
  if (nodesAt < 0 || stringsAt < 0) throw new Error('heapSummary: not a heap snapshot');
  const head = JSON.parse(`${text.slice(0, nodesAt).trimEnd().replace(/,$/, '')}}`) as { snapshot: { meta: SnapshotMeta } };
  const { node_fields: fields, node_types: [types] } = head.snapshot.meta;
  const nodesFrom = nodesAt + '"nodes":'.length;
  const nodes = JSON.parse(text.slice(nodesFrom, text.indexOf(']', nodesFrom) + 1)) as number[];
  const strings = JSON.parse(text.slice(stringsAt + '"strings":'.length, text.lastIndexOf('}'))) as string[];
  const [typeAt, nameAt, sizeAt, detachedAt] = ['type', 'name', 'self_size', 'detachedness'].map((f) => fields.indexOf(f)) as [number, number, number, number];
  const summary: HeapSummary = { v8Bytes: 0, pageBytes: 0, kinds: new Map() };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]!]!;
    const name = strings[nodes[i + nameAt]!] ?? '';
    const size = nodes[i + sizeAt]!;
    if (type === 'code' || type === 'object shape' || (type === 'native' && V8_CODE_LISTS.test(name))) {
      summary.v8Bytes += size;
      continue;
    }
    summary.pageBytes += size;
    // Detachedness 2: a DOM node out of the document (a tree the page left, if anything holds it).
    const kind = `${detachedAt >= 0 && nodes[i + detachedAt] === 2 ? 'detached ' : ''}${kindOf(type, name)}`;
    summary.kinds.set(kind, (summary.kinds.get(kind) ?? 0) + 1);
  }
  return summary;
}

const BY_TYPE_ALONE = new Set(['string', 'concatenated string', 'sliced string', 'number', 'bigint', 'symbol', 'regexp']);

function kindOf(type: string, name: string): string {
  if (BY_TYPE_ALONE.has(type)) return type;
  // An element is named by its tag and attributes ("<div class=…>"), a context by its scope's number.
  const element = /^<([\w-]+)/.exec(name);
  const named = element ? `<${element[1]}>` : name.replace(/ @\d+/g, '').slice(0, 80);
  return named ? `${type} ${named}` : type;
}

/**
 * The kinds of object that grew by at least one for each of `steps` (round trips) from one
 * summary to the next, with how many they gained. The browser's performance entries are left
 * out: it keeps the first of each type (layout shifts, long frames, events) up to a bound of
 * its own, for observers that come late.
 */
const BUFFERED_ENTRIES = /^native (Performance\w*|LayoutShift\w*|LargestContentfulPaint|TaskAttributionTiming|blink::ScriptTimingInfo)$/;

export function kindsGainedEach(before: HeapSummary, after: HeapSummary, steps: number): Array<{ kind: string; gained: number }> {
  const gained: Array<{ kind: string; gained: number }> = [];
  for (const [kind, count] of after.kinds) {
    if (BUFFERED_ENTRIES.test(kind)) continue;
    const more = count - (before.kinds.get(kind) ?? 0);
    if (more >= steps) gained.push({ kind, gained: more });
  }
  return gained.sort((a, b) => b.gained - a.gained);
}
