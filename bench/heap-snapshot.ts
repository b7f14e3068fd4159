// Heap snapshots through CDP, read into what figure 8 needs: the objects by kind and constructor,
// and which of them a later snapshot holds that an earlier one did not.
import type { CDPSession } from '@playwright/test';

interface Meta {
  node_fields: string[];
  node_types: [string[], ...unknown[]];
  edge_fields: string[];
  edge_types: [string[], ...unknown[]];
  location_fields?: string[];
}

interface Raw {
  snapshot: { meta: Meta };
  nodes: number[];
  edges: number[];
  strings: string[];
  locations?: number[];
}

/** Where a function's text starts: its script's address and a 0-based line and column in it. */
export interface Place {
  script: string;
  line: number;
  column: number;
}

export interface HeapNode {
  id: number;
  type: string;
  name: string;
  size: number;
}

export interface Snapshot {
  nodes: Map<number, HeapNode>;
  /** for each node id, the ids of the nodes that point to it (weak edges left out) */
  retainers: Map<number, number[]>;
  /** for each closure id, where its function starts */
  places: Map<number, Place>;
}

/** A snapshot after two forced collections; its raw text also goes to `keep` when given. */
export async function take_snapshot(cdp: CDPSession, keep?: (raw: string) => void): Promise<Snapshot> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const on_chunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on_chunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on_chunk);
  const text = chunks.join('');
  keep?.(text);
  return read_snapshot(text);
}

/** A snapshot's text (as DevTools saves it, or HEAP_DUMP keeps it), read. */
export function read_snapshot(text: string): Snapshot {
  const raw = JSON.parse(text) as Raw;
  const { meta } = raw.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const at = (f: string) => meta.node_fields.indexOf(f);
  const [type_i, name_i, id_i, size_i, edges_i] = ['type', 'name', 'id', 'self_size', 'edge_count'].map(at);
  const e_type = meta.edge_fields.indexOf('type');
  const e_to = meta.edge_fields.indexOf('to_node');
  const weak = meta.edge_types[0].indexOf('weak');
  const named = ['property', 'internal', 'context', 'shortcut'].map((t) => meta.edge_types[0].indexOf(t));
  const e_name = meta.edge_fields.indexOf('name_or_index');
  const nodes = new Map<number, HeapNode>();
  const retainers = new Map<number, number[]>();
  // a closure's function is its "shared" info, whose "script" names the script it comes from
  const shared = new Map<number, number>();
  const script_of = new Map<number, number>();
  const ids: number[] = [];
  for (let i = 0; i < raw.nodes.length; i += nf) ids.push(raw.nodes[i + id_i]);
  let edge = 0;
  for (let i = 0, n = 0; i < raw.nodes.length; i += nf, n++) {
    const id = ids[n];
    const type = meta.node_types[0][raw.nodes[i + type_i]];
    nodes.set(id, { id, type, name: raw.strings[raw.nodes[i + name_i]], size: raw.nodes[i + size_i] });
    for (let k = 0; k < raw.nodes[i + edges_i]; k++, edge += ef) {
      const kind = raw.edges[edge + e_type];
      if (kind === weak) continue;
      const to = ids[raw.edges[edge + e_to] / nf];
      const list = retainers.get(to);
      if (list) list.push(id);
      else retainers.set(to, [id]);
      if (!named.includes(kind)) continue;
      const name = raw.strings[raw.edges[edge + e_name]];
      if (name === 'shared' && type === 'closure') shared.set(id, to);
      else if (name === 'script' && type === 'code') script_of.set(id, to);
    }
  }
  const places = new Map<number, Place>();
  const lf = meta.location_fields ?? [];
  const [object_i, line_i, column_i] = ['object_index', 'line', 'column'].map((f) => lf.indexOf(f));
  const locations = raw.locations ?? [];
  for (let i = 0; object_i >= 0 && i < locations.length; i += lf.length) {
    const id = ids[locations[i + object_i] / nf];
    const script = nodes.get(script_of.get(shared.get(id) ?? -1) ?? -1)?.name.replace(/^system \/ Script \/ /, '');
    places.set(id, { script: script ?? '', line: locations[i + line_i], column: locations[i + column_i] });
  }
  return { nodes, retainers, places };
}

/**
 * Where the function a piece of compiled code belongs to starts: the nearest closure up its
 * retainers (an inner function whose closures are gone is placed at the function holding it).
 */
export function place_of(snapshot: Snapshot, id: number, depth = 8): Place | null {
  const seen = new Set<number>([id]);
  let level = [id];
  for (let i = 0; i < depth && level.length; i++) {
    const next: number[] = [];
    for (const at of level) {
      for (const r of snapshot.retainers.get(at) ?? []) {
        if (seen.has(r)) continue;
        const place = snapshot.places.get(r);
        if (place) return place;
        seen.add(r);
        if (snapshot.nodes.get(r)?.type === 'code') next.push(r);
      }
    }
    level = next;
  }
  return null;
}

/** Blink's own objects live outside the JS heap (Runtime.getHeapUsage does not count them). */
export function in_js_heap(node: HeapNode): boolean {
  return node.type !== 'native' || node.name.startsWith('system /');
}

/** "object Foo", "closure bar", "string", "code": what a node is counted as. */
export function kind_of(node: HeapNode): string {
  if (node.type === 'object' || node.type === 'closure' || node.type === 'native')
    return `${node.type} ${node.name.slice(0, 60)}`;
  if (node.type === 'hidden' || node.type === 'code' || node.type === 'array')
    return `${node.type} ${node.name.slice(0, 40)}`;
  return node.type;
}

export interface Group {
  kind: string;
  count: number;
  size: number;
}

/** The nodes of the JS heap that `later` holds and `earlier` did not, by kind, largest first. */
export function new_since(earlier: Snapshot, later: Snapshot): Group[] {
  const groups = new Map<string, Group>();
  for (const node of later.nodes.values()) {
    if (earlier.nodes.has(node.id) || !in_js_heap(node)) continue;
    const kind = kind_of(node);
    const g = groups.get(kind) ?? { kind, count: 0, size: 0 };
    g.count++;
    g.size += node.size;
    groups.set(kind, g);
  }
  return [...groups.values()].sort((a, b) => b.size - a.size);
}

/** Every node of the JS heap by kind, so that two snapshots can be set side by side. */
export function by_kind(snapshot: Snapshot): Map<string, Group> {
  const groups = new Map<string, Group>();
  for (const node of snapshot.nodes.values()) {
    if (!in_js_heap(node)) continue;
    const kind = kind_of(node);
    const g = groups.get(kind) ?? { kind, count: 0, size: 0 };
    g.count++;
    g.size += node.size;
    groups.set(kind, g);
  }
  return groups;
}

/** One chain of retainers from `id` up to `depth` steps, each step "type name". */
export function retainer_path(snapshot: Snapshot, id: number, depth = 8): string[] {
  const path: string[] = [];
  const seen = new Set<number>([id]);
  let at = id;
  for (let i = 0; i < depth; i++) {
    const next = (snapshot.retainers.get(at) ?? []).find((r) => !seen.has(r));
    if (next === undefined) break;
    seen.add(next);
    const node = snapshot.nodes.get(next);
    if (!node) break;
    path.push(`${node.type} ${node.name.slice(0, 50)}`);
    at = next;
  }
  return path;
}

/** Net growth from `earlier` to `later` in the JS heap, as compiled code, strings and the rest. */
export function growth_by_part(earlier: Snapshot, later: Snapshot): { code: number; strings: number; other: number } {
  const sum = (snapshot: Snapshot) => {
    const out = { code: 0, strings: 0, other: 0 };
    for (const node of snapshot.nodes.values()) {
      if (!in_js_heap(node)) continue;
      if (node.type === 'code') out.code += node.size;
      else if (node.type.endsWith('string')) out.strings += node.size;
      else out.other += node.size;
    }
    return out;
  };
  const [a, b] = [sum(earlier), sum(later)];
  return { code: b.code - a.code, strings: b.strings - a.strings, other: b.other - a.other };
}
