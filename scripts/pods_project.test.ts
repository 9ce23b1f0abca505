// What `pod install` may change in the iOS project (its own "[CP]" build phases) and what it may
// not (everything else), against the committed project.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { projectChanges } from "./pods_project.ts";

/**
 * Taken from the script's own location, so the project is found whatever folder the tests are
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Read once and shared by all cases. Each change returns a new string, so one case cannot spoil
 * the text for the next.
 */
const committed = readFileSync(join(root, "ios/App/App.xcodeproj/project.pbxproj"), "utf8");

/** CocoaPods' phase that copies the pods' resources, as `pod install` adds it for a pod that has some. */
const COPY_RESOURCES = `		0123456789ABCDEF01234567 /* [CP] Copy Pods Resources */ = {
			isa = PBXShellScriptBuildPhase;
			buildActionMask = 2147483647;
			files = (
			);
			name = "[CP] Copy Pods Resources";
			runOnlyForDeploymentPostprocessing = 0;
			shellPath = /bin/sh;
			shellScript = "\\"\${PODS_ROOT}/Target Support Files/Pods-App/Pods-App-resources.sh\\"\\n";
			showEnvVarsInLog = 0;
		};
`;

describe("projectChanges", () => {
  it.each([
    ["nothing", (p: string) => p],
    [
      "a phase of CocoaPods' own added",
      (p: string) =>
        p
          .replace(
            "/* End PBXShellScriptBuildPhase section */",
            `${COPY_RESOURCES}/* End PBXShellScriptBuildPhase section */`,
          )
          .replace(
            "9592DBEFFC6D2A0C8D5DEB22 /* [CP] Embed Pods Frameworks */,",
            "9592DBEFFC6D2A0C8D5DEB22 /* [CP] Embed Pods Frameworks */,\n\t\t\t\t0123456789ABCDEF01234567 /* [CP] Copy Pods Resources */,",
          ),
    ],
    [
      "a phase of CocoaPods' own rewritten",
      (p: string) =>
        p
          .replace('Pods-App-frameworks.sh\\"', 'Pods-App-frameworks.sh\\" --verbose')
          .replace(
            /(\[CP\] Embed Pods Frameworks \*\/ = \{[\s\S]*?inputPaths = \()/,
            '$1\n\t\t\t\t"${PODS_ROOT}/Target Support Files/Pods-App/Pods-App-frameworks.sh",',
          ),
    ],
  ])("lets through %s", (_what, change) => {
    const installed = change(committed);
    // String.replace hands the text back unchanged when its pattern is absent. Without this check
    // a case that no longer matches the project would compare it with itself and pass.
    if (_what !== "nothing") expect(installed).not.toBe(committed);
    expect(projectChanges(committed, installed)).toEqual([]);
  });

  // Each expected line names the object that holds the edit: a phase taken out of the buildPhases
  // list is reported as a change of the target, since the phase's own object still stands. A regex
  // without the g flag edits the first match, so one configuration changes and not its sibling.
  // The space before the closing bracket in the resources case is the empty name of a phase that
  // has none.
  it.each([
    [
      "a build setting",
      (p: string) => p.replace(/IPHONEOS_DEPLOYMENT_TARGET = 15\.5;/, "IPHONEOS_DEPLOYMENT_TARGET = 16.0;"),
      /^changed 504EC3141FED79650016851F \(XCBuildConfiguration Debug\)$/,
    ],
    [
      "one of the app's own phases",
      (p: string) => p.replace("\t\t\t\t7A1C0DE00000000000000C01 /* Refuse a development server in Release */,\n", ""),
      /^changed 504EC3031FED79650016851F \(PBXNativeTarget App\)$/,
    ],
    [
      "the privacy manifest's place in the resources",
      (p: string) => p.replace("\t\t\t\t7A1C0DE00000000000000B03 /* PrivacyInfo.xcprivacy in Resources */,\n", ""),
      /^changed 504EC3021FED79650016851F \(PBXResourcesBuildPhase \)$/,
    ],
  ])("names any other change: %s", (_what, change, expected) => {
    const installed = change(committed);
    expect(installed).not.toBe(committed);
    // One element in the array means exactly one reported line, so a change that also showed up
    // under another object would fail here.
    expect(projectChanges(committed, installed)).toEqual([expect.stringMatching(expected)]);
  });
});
