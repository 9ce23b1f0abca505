// Whether `pod install` left the iOS project as committed, but for what CocoaPods owns: its own
// build phases ("[CP] Check Pods Manifest.lock", "[CP] Embed Pods Frameworks", "[CP] Copy Pods
// Resources", …), which it writes and rewrites as the pods ask (a pod with resources adds a phase
// of its own). Anything else that changed is a change the committed project lacks.
//   tsx scripts/pods_project.ts --check <committed project.pbxproj> <project.pbxproj after pod install>
import { readFileSync } from "node:fs";
import { isDeepStrictEqual } from "node:util";
import { pbxObjects, type PbxObject } from "./xcode_project.ts";

const isCocoaPodsPhase = (object: PbxObject) =>
  object.isa === "PBXShellScriptBuildPhase" && /^"?\[CP\] /.test(String(object.name ?? ""));

/** The project's objects without CocoaPods' own phases, nor the places that list them. */
function withoutCocoaPodsPhases(text: string): Map<string, PbxObject> {
  const objects = pbxObjects(text);
  const phases = new Set([...objects].filter(([, o]) => isCocoaPodsPhase(o)).map(([id]) => id));
  for (const id of phases) objects.delete(id);
  for (const [id, object] of objects) {
    if (!Array.isArray(object.buildPhases)) continue;
    const kept = object.buildPhases.filter((p: { value?: string }) => !phases.has(String(p.value)));
    objects.set(id, { ...object, buildPhases: kept });
  }
  return objects;
}

/** What differs between two projects, CocoaPods' phases aside: one line per object. */
export function projectChanges(committed: string, installed: string): string[] {
  const before = withoutCocoaPodsPhases(committed);
  const after = withoutCocoaPodsPhases(installed);
  const changes: string[] = [];
  for (const [id, object] of before) {
    const now = after.get(id);
    if (!now) changes.push(`removed ${id} (${String(object.isa)} ${String(object.name ?? object.path ?? "")})`);
    else if (!isDeepStrictEqual(object, now))
      changes.push(`changed ${id} (${String(object.isa)} ${String(object.name ?? "")})`);
  }
  for (const [id, object] of after) {
    if (!before.has(id))
      changes.push(`added ${id} (${String(object.isa)} ${String(object.name ?? object.path ?? "")})`);
  }
  return changes;
}

const [flag, committedPath, installedPath] = process.argv.slice(2);
if (flag === "--check") {
  if (!committedPath || !installedPath) throw new Error("usage: pods_project.ts --check <committed> <installed>");
  const changes = projectChanges(readFileSync(committedPath, "utf8"), readFileSync(installedPath, "utf8"));
  if (changes.length > 0) {
    console.error("pod install changed the iOS project beyond CocoaPods' own build phases:");
    for (const change of changes) console.error(`  ${change}`);
    console.error("Commit the change (and say why), or keep it out of the project.");
    process.exit(1);
  }
  console.log("pod install left the iOS project as committed, but for CocoaPods' own build phases");
}
