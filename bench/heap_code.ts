// What a V8 heap snapshot holds as compiled code, and how much of it is machine code of each tier.
//
// DevTools' "(compiled code)" is every node of type "code": the functions' bytecode, scope infos,
// feedback vectors and the like as well as machine code. Machine code is a `Code` object with its
// instruction stream and tables. A `Code` that points at the bytecode it was made from
// (`interpreter_data`) is baseline code, which V8 makes of a function once it has run a while; one
// with deoptimisation data is optimised code, made of a function that has run hot, which V8 drops
// again when its assumptions fail; the rest is the machine code of regular expressions.

export interface MachineCode {
  count: number;
  bytes: number;
}

export interface SnapshotCode {
  /** Self sizes of every node of type "code". */
  codeBytes: number;
  baseline: MachineCode;
  optimised: MachineCode;
  /** Machine code that is neither: regular expressions. */
  other: MachineCode;
}

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** The parts of a machine code object that are its own, by the name of the edge to them. */
const OWN_PARTS = new Set([
  "instruction_stream",
  "relocation_info",
  "bytecode_offset_table",
  "deoptimization_data",
  "source_position_table",
]);

/** Compiled code in a heap snapshot, given as the JSON text DevTools writes. */
export function snapshotCode(text: string): SnapshotCode {
  const { snapshot, nodes, edges, strings } = JSON.parse(text) as Snapshot;
  const nodeFields = snapshot.meta.node_fields;
  const edgeFields = snapshot.meta.edge_fields;
  const nodeWidth = nodeFields.length;
  const edgeWidth = edgeFields.length;
  const typeAt = nodeFields.indexOf("type");
  const nameAt = nodeFields.indexOf("name");
  const sizeAt = nodeFields.indexOf("self_size");
  const edgeCountAt = nodeFields.indexOf("edge_count");
  const edgeTypeAt = edgeFields.indexOf("type");
  const edgeNameAt = edgeFields.indexOf("name_or_index");
  const edgeToAt = edgeFields.indexOf("to_node");
  const codeType = snapshot.meta.node_types[0].indexOf("code");
  const edgeTypes = snapshot.meta.edge_types[0];
  const named = (edgeType: number) => edgeTypes[edgeType] !== "element" && edgeTypes[edgeType] !== "hidden";

  const result: SnapshotCode = {
    codeBytes: 0,
    baseline: { count: 0, bytes: 0 },
    optimised: { count: 0, bytes: 0 },
    other: { count: 0, bytes: 0 },
  };
  const size = (node: number) => nodes[node + sizeAt] ?? 0;
  /** The named edges of the node at `node`, from its first edge at `edge`. */
  const namedEdges = (node: number, edge: number) => {
    const found = new Map<string, number>();
    const count = nodes[node + edgeCountAt] ?? 0;
    for (let e = edge; e < edge + count * edgeWidth; e += edgeWidth) {
      const type = edges[e + edgeTypeAt] as number;
      if (named(type)) found.set(strings[edges[e + edgeNameAt] as number] ?? "", edges[e + edgeToAt] as number);
    }
    return found;
  };

  const firstEdge: number[] = [];
  for (let node = 0, edge = 0; node < nodes.length; node += nodeWidth) {
    firstEdge.push(edge);
    edge += (nodes[node + edgeCountAt] ?? 0) * edgeWidth;
  }
  for (let node = 0, index = 0; node < nodes.length; node += nodeWidth, index++) {
    if (nodes[node + typeAt] !== codeType) continue;
    result.codeBytes += size(node);
    if (strings[nodes[node + nameAt] as number] !== "system / Code") continue;
    const parts = namedEdges(node, firstEdge[index] as number);
    // The instruction stream's relocation table is its own too.
    const stream = parts.get("instruction_stream");
    if (stream !== undefined) {
      const streamParts = namedEdges(stream, firstEdge[stream / nodeWidth] as number);
      const relocation = streamParts.get("relocation_info");
      if (relocation !== undefined) parts.set("relocation_info", relocation);
    }
    let bytes = size(node);
    for (const [name, to] of parts) if (OWN_PARTS.has(name)) bytes += size(to);
    const tier = parts.has("interpreter_data")
      ? result.baseline
      : parts.has("deoptimization_data")
        ? result.optimised
        : result.other;
    tier.count++;
    tier.bytes += bytes;
  }
  return result;
}
