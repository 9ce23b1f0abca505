// The Xcode project of the iOS app read as Xcode reads it (the `xcode` package's parser of
// project.pbxproj), for the checks of the committed project and of what CocoaPods makes of it.
import { createRequire } from "node:module";

/** An object of the project: its fields as written, strings unquoted. */
export type PbxObject = Record<string, unknown>;

interface Parsed {
  project: { objects: Record<string, Record<string, unknown>>; rootObject: string };
}

const parser = createRequire(import.meta.url)("xcode/lib/parser/pbxproj") as { parse(text: string): Parsed };

const unquote = (value: unknown) => (typeof value === "string" ? value.replace(/^"(.*)"$/s, "$1") : value);

/** A project.pbxproj's objects, by id, each with its isa; comments left out. Throws on a project Xcode could not read. */
export function pbxObjects(text: string): Map<string, PbxObject> {
  const objects = new Map<string, PbxObject>();
  for (const [isa, section] of Object.entries(parser.parse(text).project.objects)) {
    for (const [id, object] of Object.entries(section)) {
      if (id.endsWith("_comment") || typeof object !== "object" || object === null) continue;
      objects.set(id, { ...(object as PbxObject), isa });
    }
  }
  return objects;
}

const ids = (list: unknown): string[] =>
  Array.isArray(list) ? list.map((item) => String((item as { value?: unknown }).value ?? item)) : [];

/** The app's project and its one target, "App". */
export function appProject(text: string) {
  const objects = pbxObjects(text);
  const get = (id: unknown) => (typeof id === "string" ? objects.get(id) : undefined);
  const root = [...objects.values()].find((o) => o.isa === "PBXProject") as PbxObject;
  const target = ids(root.targets)
    .map(get)
    .find((t) => t && unquote(t.name) === "App") as PbxObject;
  const configurations = (list: unknown) =>
    ids(get(list)?.buildConfigurations)
      .map(get)
      .filter((c): c is PbxObject => c !== undefined);
  const phases = ids(target.buildPhases)
    .map(get)
    .filter((p): p is PbxObject => p !== undefined);
  const phaseName = (phase: PbxObject) =>
    String(unquote(phase.name) ?? String(phase.isa).replace(/^PBX|BuildPhase$/g, ""));
  const fileOf = (id: unknown) => {
    const file = get(id);
    return file ? { ...file, path: unquote(file.path) } : undefined;
  };
  return {
    objects,
    projectConfigurations: configurations(root.buildConfigurationList),
    targetConfigurations: configurations(target.buildConfigurationList),
    fileOf,
    phaseNames: () => phases.map(phaseName),
    phase: (name: string) => {
      const phase = phases.find((p) => phaseName(p) === name);
      return phase ? { ...phase, shellScript: unquote(phase.shellScript) } : undefined;
    },
    /** The files the Resources phase copies into the app. */
    resourceFiles: () =>
      ids(phases.find((p) => p.isa === "PBXResourcesBuildPhase")?.files)
        .map((id) => fileOf(get(id)?.fileRef))
        .filter((f): f is PbxObject & { path: unknown } => f !== undefined),
  };
}
