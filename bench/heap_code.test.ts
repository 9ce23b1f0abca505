/*
 * Builds a small synthetic heap snapshot as JSON text, has `snapshotCode` parse it, and checks the
 * byte totals that come back. Nodes are declared with readable keys; `machineCode` expands one
 * code object into its linked nodes, and `snapshot` flattens the list into the number arrays and
 * string table the parser walks. The snapshot is parsed once, and the tests only read that shared
 * result.
 */
import { describe, expect, it } from "vitest";
import { snapshotCode } from "./heap_code.ts";

type Edge = [type: "property" | "internal" | "element" | "hidden" | "weak", name: string | number, to: string];
interface Node {
  /**
   * Links edges to nodes within the test and is not written to the snapshot. Every edge target
   * must be the key of a listed node, or its offset is undefined and ends up as null in the JSON.
   */
  key: string;
  type: "code" | "object" | "closure" | "hidden";
  name: string;
  size: number;
  edges?: Edge[];
}

/** A heap snapshot in DevTools' format, of nodes given by key with their edges by target key. */
function snapshot(list: Node[]): string {
  // The order must match the six values written per node below, since the parser finds each column
  // by its position here.
  const nodeFields = ["type", "name", "id", "self_size", "edge_count", "detachedness"];
  const nodeTypes = ["hidden", "array", "string", "object", "code", "closure"];
  const edgeTypes = ["context", "element", "property", "internal", "hidden", "shortcut", "weak"];
  const strings: string[] = [];
  const string = (s: string) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1);
  // Edges point at a node's offset in the flat array, not at its index: with six fields, the third
  // node is at 12.
  const at = new Map(list.map((n, i) => [n.key, i * nodeFields.length]));
  const nodes = list.flatMap((n, i) => [
    nodeTypes.indexOf(n.type),
    string(n.name),
    i * 2 + 1,
    n.size,
    n.edges?.length ?? 0,
    0,
  ]);
  // Edges carry no owner. The parser finds a node's first edge by adding up the edge counts before
  // it, so they must follow the order of the nodes.
  const edges = list.flatMap((n) =>
    (n.edges ?? []).flatMap(([type, name, to]) => [
      edgeTypes.indexOf(type),
      typeof name === "number" ? name : string(name),
      at.get(to) as number,
    ]),
  );
  return JSON.stringify({
    snapshot: {
      meta: {
        node_fields: nodeFields,
        node_types: [nodeTypes, "string", "number", "number", "number", "number"],
        edge_fields: ["type", "name_or_index", "to_node"],
        edge_types: [edgeTypes, "string_or_number", "node"],
      },
    },
    nodes,
    edges,
    strings,
  });
}

/** A machine code object with its instruction stream and the tables `parts` names. */
function machineCode(key: string, codeSize: number, parts: Record<string, number>, held: Edge[] = []): Node[] {
  const stream: Node = {
    key: `${key}.stream`,
    type: "code",
    name: "system / InstructionStream",
    size: codeSize,
    edges: [
      ["internal", "code", key],
      ["internal", "relocation_info", `${key}.relocation`],
      // Constants the code embeds are not its own.
      ["element", 0, "bytecode"],
    ],
  };
  const tables: Node[] = Object.entries(parts).map(([name, size]) => ({
    key: `${key}.${name}`,
    type: "code",
    name: name === "interpreter_data" ? "system / BytecodeArray" : "system / TrustedByteArray",
    size,
  }));
  // The relocation table hangs off the stream, not the code object, so the parser has to go two
  // steps to count its 8 bytes.
  return [
    {
      key,
      type: "code",
      name: "system / Code",
      size: 40,
      edges: [
        ["internal", "instruction_stream", stream.key],
        ...Object.keys(parts).map((name): Edge => ["internal", name, `${key}.${name}`]),
        ...held,
      ],
    },
    stream,
    { key: `${key}.relocation`, type: "code", name: "system / TrustedByteArray", size: 8 },
    ...tables,
  ];
}

describe("compiled code in a heap snapshot", () => {
  const text = snapshot([
    { key: "bytecode", type: "code", name: "system / BytecodeArray", size: 300 },
    { key: "sfi", type: "code", name: "system / SharedFunctionInfo / render", size: 56 },
    ...machineCode("baseline", 1000, { interpreter_data: 200, bytecode_offset_table: 16 }),
    ...machineCode("optimised", 4000, { deoptimization_data: 500, source_position_table: 32 }),
    ...machineCode("regexp", 600, {}),
    // A builtin's code object is a wrapper of code outside the heap.
    { key: "builtin", type: "code", name: "system / Code / CompileLazy (builtin)", size: 40 },
    {
      key: "closure",
      type: "closure",
      name: "render",
      size: 32,
      edges: [
        ["internal", "code", "optimised"],
        ["internal", "shared", "sfi"],
      ],
    },
    { key: "object", type: "object", name: "Object", size: 5000 },
  ]);
  const code = snapshotCode(text);

  it("counts every node of type code and nothing else", () => {
    // 300 + 56 + (40 + 1000 + 8 + 200 + 16) + (40 + 4000 + 8 + 500 + 32) + (40 + 600 + 8) + 40
    expect(code.codeBytes).toBe(6888);
  });

  // Baseline comes to 1064 of its 1264 bytes, as the 200 of `interpreter_data` count only in
  // `codeBytes`.
  it.each([
    // Baseline code: its own stream, relocation and offset tables; the bytecode it was made from stays bytecode.
    ["baseline", { count: 1, bytes: 40 + 1000 + 8 + 16 }],
    ["optimised", { count: 1, bytes: 40 + 4000 + 8 + 500 + 32 }],
    // The regular expression; the builtin's wrapper is no machine code of the heap.
    ["other", { count: 1, bytes: 40 + 600 + 8 }],
  ] as const)("tells %s machine code apart, with the tables that are its own", (tier, expected) => {
    expect(code[tier]).toEqual(expected);
  });
});
