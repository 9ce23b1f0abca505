// The committed Android and iOS projects carry what the app needs from the platform and what the
// stores ask of an upload: the tavelrune link scheme, the camera and location permissions with
// their texts (neither camera, autofocus nor location required), portrait only (Android 16's
// opt-out on wide screens too), the keyboard mode, the system bars, the text size, the name, the
// icons, the app's own HTTP plugin, the minimum WebView of the declared engines, the privacy
// manifest with every required-reason API of the app and its plugins, and the version and build
// number taken from package.json and the build's setting, never written in. A regeneration of a
// project (`cap add`) that drops one of them fails here.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DOMParser, type Document, type Element } from "@xmldom/xmldom";
import plist from "plist";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import config, { developmentServer, minimumWebViewOf, OLD_WEBVIEW_PAGE } from "../capacitor.config.ts";
import { DEFAULT_TIMES } from "../src/config.ts";
import { RAW_HTTP_PLUGIN, TOO_LARGE_CODE } from "../src/platform/native_http.ts";
import { MAX_BODY_BYTES, readLimits } from "../src/platform/time_limit.ts";
import { LARGEST_TEXT_SCALE } from "../src/platform/text_size.ts";
import { enginesOf, minimumWebView } from "../testbed/engines.ts";
import { ANDROID_DENSITIES, IOS_ICON, IOS_SPLASHES } from "./phone_icons.ts";
import { buildNumberOf, storeVersionOf, VERSION_XCCONFIG, versionXcconfig } from "./phone_version.ts";
import { appProject, type PbxObject } from "./xcode_project.ts";

/**
 * Paths are resolved from the folder above this one, not from the current directory, so the suite
 * reads the same files wherever it is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Throws when the file cannot be read. Several calls sit directly in a `describe` body, where a
 * throw stops the whole test file from being collected instead of failing one test.
 */
const text = (path: string) => readFileSync(join(root, path), "utf8");
/**
 * The namespace URI behind the `android:` prefix. Attributes are looked up by this URI, so a
 * manifest that bound it to another prefix would still be read correctly.
 */
const ANDROID = "http://schemas.android.com/apk/res/android";

function xml(path: string) {
  return new DOMParser().parseFromString(text(path), "text/xml");
}

/**
 * Searches all descendants, not just direct children, in document order. The DOM list is copied
 * into a real array because the callers need `filter`, `map`, `some` and `find`.
 */
function elements(parent: Element | Document, tag: string): Element[] {
  const list = parent.getElementsByTagName(tag);
  const found: Element[] = [];
  for (let i = 0; i < list.length; i++) found.push(list.item(i) as Element);
  return found;
}
/**
 * The cleartext test relies on an absent attribute coming back as null. The other callers compare
 * with a string, so absence fails them too.
 */
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);

/** A picture's pixel as #RRGGBB. */
function pixel(png: PNG, x: number, y: number): string {
  // pngjs hands back four bytes per pixel (RGBA), row after row. Callers pass fractions of the
  // size, hence the rounding down: in a picture 48 wide, x 24 and y 29.76 give (29 * 48 + 24) * 4
  // = 5664, the red byte.
  const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
  // Takes red, green and blue and leaves alpha out. The padding keeps two digits per channel, so
  // 10 becomes "0A"; `near` cuts the string at fixed positions and would misread a shorter one.
  return `#${[0, 1, 2].map((c) => (png.data[i + c] as number).toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}

const png = (path: string) => PNG.sync.read(readFileSync(join(root, path)));
const YELLOW = "#FDCB0A";
const BATTERY = "#1F2630";

/** Whether a pixel is within a few levels of a colour (resampling rounds). */
function near(actual: string, expected: string): boolean {
  // Cuts #RRGGBB at 1, 3 and 5: "#FDCB0A" gives 253, 203 and 10.
  const channels = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const a = channels(actual);
  // All three channels must be within 6, the limit included. Against 253, 203, 10 a pixel of 247,
  // 209, 4 passes, and one of 246, 203, 10 does not.
  return channels(expected).every((v, i) => Math.abs(v - (a[i] as number)) <= 6);
}

describe("Android project", () => {
  // Parsed once while the tests are collected and shared by all tests of this block, which only
  // read it.
  const manifest = xml("android/app/src/main/AndroidManifest.xml");
  // The cast hides a failed search: with no such activity this is undefined, which the first test
  // below reports by name before it looks at the links.
  const activity = elements(manifest, "activity").find((a) => androidAttr(a, "name") === ".MainActivity") as Element;
  const strings = new Map(
    elements(xml("android/app/src/main/res/values/strings.xml"), "string").map((s) => [
      s.getAttribute("name"),
      s.textContent,
    ]),
  );
  // Upper case makes the comparison with the expected #RRGGBB strings independent of how the file
  // writes its hex digits.
  const colours = new Map(
    elements(xml("android/app/src/main/res/values/colors.xml"), "color").map((c) => [
      c.getAttribute("name"),
      c.textContent?.trim().toUpperCase(),
    ]),
  );

  it("opens tavelrune:// links in the one main activity, portrait only, the keyboard panning the page", () => {
    expect(activity).toBeDefined();
    // Picks the filters by the scheme they accept, so filters for other purposes, such as the
    // launcher's, do not count towards the single one expected.
    const links = elements(activity, "intent-filter").filter((filter) =>
      elements(filter, "data").some((d) => androidAttr(d, "scheme") === "tavelrune"),
    );
    expect(links).toHaveLength(1);
    const filter = links[0] as Element;
    // The action list must match exactly, while the categories below may have company. DEFAULT
    // lets an implicit intent find the activity, and BROWSABLE lets a link in a browser open it.
    expect(elements(filter, "action").map((a) => androidAttr(a, "name"))).toEqual(["android.intent.action.VIEW"]);
    expect(elements(filter, "category").map((c) => androidAttr(c, "name"))).toEqual(
      expect.arrayContaining(["android.intent.category.DEFAULT", "android.intent.category.BROWSABLE"]),
    );
    // A returning link reaches the running app instead of starting a second one.
    expect(androidAttr(activity, "launchMode")).toBe("singleTask");
    expect(androidAttr(activity, "screenOrientation")).toBe("portrait");
    // The attribute holds flags joined by "|", so it is split: neither their order nor a second
    // flag matters, and a longer flag that merely contains the word would not pass.
    expect(androidAttr(activity, "windowSoftInputMode")?.split("|")).toContain("adjustPan");
  });

  it("asks for the camera and the position, and never allows cleartext by itself", () => {
    const permissions = elements(manifest, "uses-permission").map((p) => androidAttr(p, "name"));
    // These four have to be there; further permissions, such as one a plugin needs, do not fail
    // the test.
    expect(permissions).toEqual(
      expect.arrayContaining([
        "android.permission.INTERNET",
        "android.permission.CAMERA",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
      ]),
    );
    const application = elements(manifest, "application")[0] as Element;
    // The attribute must be absent, not just "false": whatever a build needs for a development
    // server has to come from elsewhere than the committed manifest.
    expect(androidAttr(application, "usesCleartextTraffic")).toBeNull();
  });

  it("is called Тавелрун and wears our icon", () => {
    const application = elements(manifest, "application")[0] as Element;
    expect(androidAttr(application, "label")).toBe("@string/app_name");
    expect(strings.get("app_name")).toBe("Тавелрун");
    expect(strings.get("title_activity_main")).toBe("Тавелрун");
    expect(androidAttr(application, "icon")).toBe("@mipmap/ic_launcher");
    expect(androidAttr(application, "roundIcon")).toBe("@mipmap/ic_launcher_round");
    for (const d of ANDROID_DENSITIES) {
      // The two launcher icons share one size, while the adaptive icon's foreground has its own,
      // larger or smaller as `ANDROID_DENSITIES` says. `as const` keeps each pair a name and a
      // number instead of a mixed array.
      for (const [file, size] of [
        ["ic_launcher", d.icon],
        ["ic_launcher_round", d.icon],
        ["ic_launcher_foreground", d.layer],
      ] as const) {
        const icon = png(`android/app/src/main/res/mipmap-${d.name}/${file}.png`);
        expect([icon.width, icon.height], `${d.name}/${file}`).toEqual([size, size]);
        // The sample points are fractions of the side, so one pair serves all densities. At 192
        // pixels the battery is looked for at (96, 119) and the yellow background at (96, 19). An
        // icon of the right size with another picture fails here.
        expect(near(pixel(icon, size * 0.5, size * 0.62), BATTERY), `${d.name}/${file} battery`).toBe(true);
        expect(near(pixel(icon, size * 0.5, size * 0.1), YELLOW), `${d.name}/${file} yellow`).toBe(true);
      }
    }
    const adaptive = text("android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml");
    expect(adaptive).toContain('android:drawable="@color/ic_launcher_background"');
    expect(adaptive).toContain('android:drawable="@mipmap/ic_launcher_foreground"');
    // A search in the raw text, unlike the `colours` lookups, so the file has to write the colour
    // in upper case.
    expect(text("android/app/src/main/res/values/ic_launcher_background.xml")).toContain(YELLOW);
  });

  /** The items of each style in a styles file. */
  const stylesOf = (path: string) =>
    new Map(
      elements(xml(path), "style").map((s) => [
        s.getAttribute("name"),
        new Map(elements(s, "item").map((i) => [i.getAttribute("name"), i.textContent?.trim()])),
      ]),
    );
  const colour = (value: string | undefined) =>
    value?.startsWith("@color/") ? colours.get(value.slice("@color/".length)) : value?.toUpperCase();
  /** WCAG contrast between two #RRGGBB colours. */
  const contrast = (a: string, b: string) => {
    // Expects exactly #RRGGBB. Each channel is scaled to 0..1 and made linear before weighting,
    // because sRGB values do not grow in proportion to light; white comes out as 1 and black as 0.
    const luminance = (c: string) => {
      const [r, g, bl] = [1, 3, 5].map((i) => {
        const v = parseInt(c.slice(i, i + 2), 16) / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // Sorted so that the lighter colour is on top, which makes the order of the arguments
    // irrelevant and the ratio at least 1. Black and white give 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  // The launch theme, and the theme the bridge switches to once the app runs.
  const themes = ["AppTheme.NoActionBarLaunch", "AppTheme.NoActionBar"];

  it("from API 27: white status bar and #F6F7F9 navigation bar, both with dark icons", () => {
    // Android takes a style from this folder in place of the one in `values` from API 27 on.
    // `stylesOf` does not follow parent styles, so each theme has to spell out these items here
    // itself.
    const styles = stylesOf("android/app/src/main/res/values-v27/styles.xml");
    for (const name of themes) {
      const items = styles.get(name);
      expect(items, name).toBeDefined();
      expect(colour(items?.get("android:statusBarColor")), name).toBe("#FFFFFF");
      expect(items?.get("android:windowLightStatusBar"), name).toBe("true");
      expect(colour(items?.get("android:navigationBarColor")), name).toBe("#F6F7F9");
      expect(items?.get("android:windowLightNavigationBar"), name).toBe("true");
    }
  });

  it("below API 27, where the navigation bar's icons are white, a bar on which they show", () => {
    const styles = stylesOf("android/app/src/main/res/values/styles.xml");
    for (const name of themes) {
      const items = styles.get(name);
      expect(items, name).toBeDefined();
      expect(colour(items?.get("android:statusBarColor")), name).toBe("#FFFFFF");
      expect(items?.get("android:windowLightStatusBar"), name).toBe("true");
      // This attribute exists from API 27 on, so the older styles cannot ask for dark navigation
      // icons and must leave it out; the bar's own colour has to provide the contrast instead.
      expect(items?.has("android:windowLightNavigationBar"), name).toBe(false);
      const bar = colour(items?.get("android:navigationBarColor")) as string;
      // 4.5 is the WCAG AA ratio for normal text. White has luminance 1, so the bar's may be at
      // most 1.05 / 4.5 - 0.05, about 0.183. The message carries the colour, as the ratio alone
      // would not say which one failed.
      expect(contrast(bar, "#FFFFFF"), `${name} ${bar}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("runs on phones without location hardware or autofocus and keeps the seller's data off every backup", () => {
    const features = new Map(
      elements(manifest, "uses-feature").map((f) => [androidAttr(f, "name"), androidAttr(f, "required")]),
    );
    for (const name of [
      "android.hardware.camera",
      // The camera permission alone would require it: the store would hide the app from
      // phones whose camera has no autofocus.
      "android.hardware.camera.autofocus",
      "android.hardware.location",
      "android.hardware.location.gps",
      "android.hardware.location.network",
    ]) {
      // A feature with no entry gives undefined and one without `required` gives null, so both
      // fail too. That is wanted: Android takes a declared feature as required by default.
      expect(features.get(name), name).toBe("false");
    }
    const application = elements(manifest, "application")[0] as Element;
    expect(androidAttr(application, "allowBackup")).toBe("false");
    // Android 12 and later still move data to a new phone unless the rules leave it out.
    expect(androidAttr(application, "dataExtractionRules")).toBe("@xml/data_extraction_rules");
    const rules = xml("android/app/src/main/res/xml/data_extraction_rules.xml");
    for (const section of ["cloud-backup", "device-transfer"]) {
      const found = elements(rules, section)[0] as Element;
      expect(found, section).toBeDefined();
      // In these rules an include turns the section into a list of what is copied, so the excludes
      // are expected to stand alone.
      expect(elements(found, "include"), section).toEqual([]);
      // Pairs are joined as "domain:path", for example "sharedpref:.", where "." is the whole
      // domain. Both sections are checked, since cloud backup and phone-to-phone transfer follow
      // separate rules.
      const excluded = elements(found, "exclude").map((e) => `${e.getAttribute("domain")}:${e.getAttribute("path")}`);
      expect(excluded, section).toEqual(expect.arrayContaining(["sharedpref:.", "root:.", "file:.", "database:."]));
    }
  });

  it("stays portrait on screens 600 dp and wider under Android 16, which takes the lock only from an app that opts out", () => {
    const application = elements(manifest, "application")[0] as Element;
    const properties = new Map(
      elements(application, "property").map((p) => [androidAttr(p, "name"), androidAttr(p, "value")]),
    );
    // Works together with the orientation below: the property only asks the system to go on
    // honouring the lock, and the lock itself is still the activity's attribute.
    expect(properties.get("android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY")).toBe("true");
    expect(androidAttr(activity, "screenOrientation")).toBe("portrait");
  });

  it("takes the version from package.json and the build number from the build's setting, none written in", () => {
    const gradle = text("android/app/build.gradle");
    expect(gradle).toContain("versionName packageJson.version");
    expect(gradle).toContain("versionCode buildNumber");
    // Pins the order of the sources: a Gradle property wins over the environment variable, and "1"
    // serves when neither is set. Groovy's `?:` passes over an empty string as well as null.
    expect(gradle).toMatch(
      /def buildNumber = \(project\.findProperty\('buildNumber'\) \?: System\.getenv\('VITE_BUILD_NUMBER'\) \?: '1'\)/,
    );
    // Catches a literal after either name, such as `versionCode 7` or `versionName "1.0"`. The two
    // expected lines pass because a letter follows the name there.
    expect(gradle).not.toMatch(/version(Code|Name)\s+["'\d]/);
  });

  it("accepts the System WebView of the build's engines, and shows an older one a page that says what to do", () => {
    // Both sides derive from the declared engines, so raising the minimum browser moves the
    // WebView limit with it, and a number typed into the config by hand would stand out.
    expect(config.android?.minWebViewVersion).toBe(minimumWebView(enginesOf()));
    expect(config.server?.errorPath).toBe(OLD_WEBVIEW_PAGE);
    const page = text(`public/${OLD_WEBVIEW_PAGE}`);
    expect(page).toContain("Android System WebView");
    expect(page).toMatch(/<html lang="ru">/);
  });

  it("lets the web view's text follow the system font size, up to the scale the screens are laid out for", () => {
    const activitySource = text("android/app/src/main/java/ru/tavelrun/app/MainActivity.java");
    // Java cannot import the TypeScript constant, so the two copies are held together here:
    // changing one without the other fails this line.
    expect(activitySource).toContain(`static final float LARGEST_TEXT_SCALE = ${LARGEST_TEXT_SCALE}f;`);
    // The web view's zoom is a percentage, so a font scale of 1.3 has to become 130.
    expect(activitySource).toMatch(/setTextZoom\(Math\.round\(scale \* 100\)\)/);
    // A new font size reaches the running activity (no restart that would lose the screen), which
    // zooms again; at a start the zoom is set once the bridge's web view exists.
    expect(androidAttr(activity, "configChanges")?.split("|")).toContain("fontScale");
    // `[^}]*` cannot cross a closing brace, so the call must come before the first one after the
    // method opens; a call elsewhere in the class does not satisfy it.
    expect(activitySource).toMatch(
      /onConfigurationChanged\(Configuration configuration\) \{[^}]*followSystemTextSize\(configuration\)/,
    );
    expect(activitySource).toMatch(/super\.onCreate\(savedInstanceState\);\s*followSystemTextSize/);
  });

  it("registers the app's HTTP plugin and refuses a development server in a release build", () => {
    const activitySource = text("android/app/src/main/java/ru/tavelrun/app/MainActivity.java");
    // The order matters: `super.onCreate` builds the bridge from the plugins registered so far,
    // and one registered afterwards would be unknown to the page. Only white space may stand
    // between the two calls.
    expect(activitySource).toMatch(/registerPlugin\(RawHttpPlugin\.class\);\s*super\.onCreate/);
    const plugin = text("android/app/src/main/java/ru/tavelrun/app/RawHttpPlugin.java");
    expect(plugin).toContain(`@CapacitorPlugin(name = "${RAW_HTTP_PLUGIN}")`);
    // Android's default Base64 puts line breaks into long output; this flag keeps the encoded body
    // in one piece.
    expect(plugin).toContain("Base64.NO_WRAP");
    // The limits are the call's, under the names the app gives them; a call without them gets
    // the app's own (its behaviour is tried in scripts/raw_http_plugin.test.ts).
    for (const name of Object.keys(readLimits())) expect(plugin, name).toContain(`call.getInt("${name}")`);
    // The defaults are copies of the app's own constants. Interpolating the constants means that a
    // new value in the TypeScript source fails here until the Java one follows.
    expect(plugin).toContain(`static final int DEFAULT_SILENCE_MS = ${DEFAULT_TIMES.readSilenceMs};`);
    expect(plugin).toContain(`static final int DEFAULT_DEADLINE_MS = ${DEFAULT_TIMES.readOverallMs};`);
    expect(plugin).toContain(`static final int DEFAULT_MAX_BODY_BYTES = ${MAX_BODY_BYTES};`);
    expect(plugin).toContain(`static final String TOO_LARGE = "${TOO_LARGE_CODE}";`);
    const gradle = text("android/app/build.gradle");
    // Ties the check to the task that precedes a release build, so defining the check without
    // hooking it up is not enough.
    expect(gradle).toMatch(
      /it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn 'checkNoDevelopmentServer' \}/,
    );
    expect(gradle).toContain("versionName packageJson.version");
  });
});

describe("iOS project", () => {
  const info = plist.parse(text("ios/App/App/Info.plist")) as Record<string, unknown>;

  it("opens tavelrune:// links", () => {
    // An entry may lack the scheme list, and the key as a whole may hold several entries, so all
    // schemes are gathered into one list before the search.
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes?: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes ?? [])).toContain("tavelrune");
  });

  it.each([
    "NSCameraUsageDescription",
    "NSLocationWhenInUseUsageDescription",
    "NSLocationAlwaysAndWhenInUseUsageDescription",
  ])("says in Russian why it asks (%s); without the text iOS ends the app", (key) => {
    const reason = info[key];
    // Checked first so that an absent key fails as "undefined". The pattern then wants a
    // capitalised Cyrillic word, a later run of at least four Cyrillic lower-case letters and a
    // closing full stop, all on one line. Ё and ё are listed apart because they lie outside the
    // А-Я and а-я ranges.
    expect(typeof reason).toBe("string");
    // A sentence in Russian (a word such as "QR" may be Latin).
    expect(reason as string).toMatch(/^[А-ЯЁ][а-яё]+ .*[а-яё]{4,}.*\.$/);
  });

  it("gives the same reason for the position however the system asks", () => {
    // App Store uploads are flagged without the always-and-when-in-use text.
    expect(info.NSLocationAlwaysAndWhenInUseUsageDescription).toBe(info.NSLocationWhenInUseUsageDescription);
  });

  it("targets iOS 15.5 everywhere, which the ML Kit scanner needs", () => {
    expect(text("ios/App/Podfile")).toMatch(/^platform :ios, '15\.5'$/m);
    // The setting is repeated for the project's and the targets' configurations, so every
    // occurrence is collected, not just the first.
    const targets = [
      ...text("ios/App/App.xcodeproj/project.pbxproj").matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g),
    ];
    expect(targets.length).toBeGreaterThan(0);
    // The set folds equal values together: one configuration left at another version would add a
    // second member and fail.
    expect(new Set(targets.map((t) => t[1]))).toEqual(new Set(["15.5"]));
  });

  it("is portrait only, on iPhone and iPad", () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(["UIInterfaceOrientationPortrait"]);
    // On an iPad the key with this suffix replaces the plain one, so it has to be restricted
    // separately.
    expect(info["UISupportedInterfaceOrientations~ipad"]).toEqual(["UIInterfaceOrientationPortrait"]);
    // Without it iPad multitasking would demand every orientation.
    expect(info.UIRequiresFullScreen).toBe(true);
  });

  it("is called Тавелрун, knows Russian and wears our icon", () => {
    expect(info.CFBundleDisplayName).toBe("Тавелрун");
    expect(info.CFBundleLocalizations).toEqual(["en", "ru"]);
    const icon = png(IOS_ICON);
    // The alpha check below reads the raw file because pngjs returns RGBA whatever the file holds.
    // Eight bytes of signature, 4 of length, 4 of chunk type, 4 of width, 4 of height and 1 of bit
    // depth come to 25, so byte 25 is the colour type, and 2 means RGB without alpha.
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    // The App Store refuses an icon with an alpha channel.
    expect(readFileSync(join(root, IOS_ICON))[25]).toBe(2);
    // The same spot as on the Android icons: 0.62 * 1024 is about 635. The yellow is sampled near
    // the corner, which also shows that the background reaches the edge of the square.
    expect(near(pixel(icon, 512, 635), BATTERY)).toBe(true);
    expect(near(pixel(icon, 30, 30), YELLOW)).toBe(true);
    const contents = JSON.parse(text("ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json")) as {
      images: { filename?: string }[];
    };
    // The icon set finds its picture through this list; a file merely lying in the folder would
    // not be used.
    expect(contents.images.map((i) => i.filename)).toContain("AppIcon-512@2x.png");
    for (const splash of IOS_SPLASHES) expect(near(pixel(png(splash), 1366, 1430), BATTERY), splash).toBe(true);
  });

  it("takes its version and build number from package.json and the build's setting, none written in", () => {
    const project = appProject(text("ios/App/App.xcodeproj/project.pbxproj"));
    // The property list must hold the unexpanded references, which Xcode fills in from the build
    // settings. A number here would cut the link to them.
    expect(info.CFBundleShortVersionString).toBe("$(MARKETING_VERSION)");
    expect(info.CFBundleVersion).toBe("$(CURRENT_PROJECT_VERSION)");
    // Both levels are searched because a value in either would win over the project's xcconfig
    // file, and the version written there would silently have no effect.
    for (const configuration of [...project.projectConfigurations, ...project.targetConfigurations]) {
      const settings = configuration.buildSettings as Record<string, unknown>;
      expect(settings.MARKETING_VERSION, configuration.name as string).toBeUndefined();
      expect(settings.CURRENT_PROJECT_VERSION, configuration.name as string).toBeUndefined();
    }
    // The project's settings (which the target's inherit, below CocoaPods' own) come from the
    // file `npm run cap -- sync` writes, and a build without it, or behind package.json, stops.
    for (const configuration of project.projectConfigurations) {
      expect(project.fileOf(configuration.baseConfigurationReference)?.path).toBe("Version.xcconfig");
    }
    // The ignore file sits in `ios`, so its patterns are relative to that folder and the leading
    // "ios/" is cut off. The comparison is with whole lines: the generated file must be named
    // exactly.
    expect(text("ios/.gitignore").split("\n")).toContain(VERSION_XCCONFIG.replace(/^ios\//, ""));
    const pkg = JSON.parse(text("package.json")) as { scripts: Record<string, string>; version: string };
    // The Capacitor CLI runs this script after its copy step, which a sync includes, so the
    // version file is written anew with the web assets.
    expect(pkg.scripts["capacitor:copy:after"]).toBe("tsx scripts/phone_version.ts --write");
    const check = project.phase("The version and build number of package.json");
    // A phase that is not there has index -1, which would pass this comparison; the match on
    // `check?.shellScript` below is what fails in that case.
    expect(project.phaseNames().indexOf("The version and build number of package.json")).toBeLessThan(
      project.phaseNames().indexOf("Sources"),
    );
    // The script keeps the project file's escaping, so the pattern looks for a backslash before
    // each quote. It asks for the empty-version test first and the reading of package.json's
    // version after it.
    expect(check?.shellScript).toMatch(/-z \\"\$\{MARKETING_VERSION\}\\"[\s\S]*plutil -extract version raw/);
    // The version must come back unchanged, so package.json itself may hold only a version the
    // stores take; one such as "1.0.0-beta.1" throws.
    expect(storeVersionOf(pkg.version)).toBe(pkg.version);
  });

  // Covers a full version with a build number and a two-part version without one, where the build
  // number falls back to 1.
  it.each([
    ["1.4.2", "42", "MARKETING_VERSION = 1.4.2\nCURRENT_PROJECT_VERSION = 42"],
    ["2.0", undefined, "MARKETING_VERSION = 2.0\nCURRENT_PROJECT_VERSION = 1"],
  ])("version %s, build %s: %j", (version, build, settings) => {
    expect(versionXcconfig(storeVersionOf(version), buildNumberOf(build))).toContain(settings);
  });

  it.each([
    [() => storeVersionOf("1.0.0-beta.1"), /up to three whole numbers/],
    [() => buildNumberOf("0"), /whole number from 1/],
    [() => buildNumberOf("12a"), /whole number from 1/],
  ])("refuses what a store refuses (%#)", (make, message) => {
    // Each row holds a function, not a result, so the error is raised inside `expect`. Zero and
    // "12a" stand for the two ways a build number fails: below the range and not a number.
    expect(make).toThrow(message);
  });

  it("registers the app's HTTP plugin and refuses a development server in a release build", () => {
    const plugin = text("ios/App/App/RawHttpPlugin.swift");
    expect(plugin).toContain(`public let jsName = "${RAW_HTTP_PLUGIN}"`);
    // The call's limits, as on Android: silence as the request's timeout interval (an idle
    // limit), the deadline as the resource timeout, the cap while the body comes in.
    for (const name of Object.keys(readLimits())) expect(plugin, name).toContain(`call.getInt("${name}")`);
    expect(plugin).toContain(`static let defaultSilenceMs = ${DEFAULT_TIMES.readSilenceMs}`);
    expect(plugin).toContain(`static let defaultDeadlineMs = ${DEFAULT_TIMES.readOverallMs}`);
    expect(plugin).toContain(`static let defaultMaxBodyBytes = ${MAX_BODY_BYTES}`);
    // Conversion comes before division, so fractions of a second survive: 1500 ms gives 1.5 s,
    // where dividing the integers would give 1.
    expect(plugin).toContain("request.timeoutInterval = TimeInterval(silenceMs) / 1000");
    expect(plugin).toContain("configuration.timeoutIntervalForResource = TimeInterval(deadlineMs) / 1000");
    // The sum counts the incoming piece along with what is already held, so the cap is applied
    // before that piece is kept. When nothing matches, `match` returns null, which also fails the
    // length check.
    expect(plugin.match(/body\.count \+ data\.count > maxBodyBytes/g)).toHaveLength(1);
    expect(plugin).toContain(`"${TOO_LARGE_CODE}")`);
    // The token stays with its origin through a redirect.
    expect(plugin).toMatch(/willPerformHTTPRedirection[\s\S]*setValue\(nil, forHTTPHeaderField: "Authorization"\)/);
    // These three lines follow one chain: the storyboard and the scene delegate both use
    // `MainViewController`, and that class registers the plugin. With a stock controller in either
    // place the page could start without it.
    expect(text("ios/App/App/MainViewController.swift")).toContain("registerPluginInstance(RawHttpPlugin())");
    expect(text("ios/App/App/SceneDelegate.swift")).toContain("rootViewController = MainViewController()");
    expect(text("ios/App/App/Base.lproj/Main.storyboard")).toContain('customClass="MainViewController"');
    const project = text("ios/App/App.xcodeproj/project.pbxproj");
    // The trailing comma singles out the entries in the build phase's file list; the definitions
    // of the same names end in " = {". Two matches mean that both files are compiled, not merely
    // present in the folder.
    expect(project.match(/\/\* (RawHttpPlugin|MainViewController)\.swift in Sources \*\/,/g)).toHaveLength(2);
    expect(project).toContain("/* Refuse a development server in Release */,");
    expect(project).toContain("plutil -extract server.url raw");
    // Plain http to local addresses (live reload) is let in by Debug builds only.
    expect(info.NSAppTransportSecurity).toBeUndefined();
    expect(project).toContain("/* Debug builds reach a development server on this Mac */,");
    // The same comment text appears in the list of phases and at the phase's definition, so " = {"
    // finds the latter. Cutting at the first "};" keeps the match inside this phase.
    const debugPhase = project.slice(project.indexOf("/* Debug builds reach a development server on this Mac */ = {"));
    expect(debugPhase.slice(0, debugPhase.indexOf("};"))).toMatch(/= \\"Debug\\".*NSAllowsLocalNetworking bool true/);
  });
});

describe("the iOS privacy manifest", () => {
  const manifestPath = "ios/App/App/PrivacyInfo.xcprivacy";
  const manifest = plist.parse(text(manifestPath)) as {
    NSPrivacyTracking: boolean;
    NSPrivacyAccessedAPITypes: { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[];
    NSPrivacyCollectedDataTypes: { NSPrivacyCollectedDataType: string; NSPrivacyCollectedDataTypeTracking: boolean }[];
  };
  // Category to reasons, so the tests below can ask both whether a category is declared and why.
  const declared = new Map(
    manifest.NSPrivacyAccessedAPITypes.map((t) => [t.NSPrivacyAccessedAPIType, t.NSPrivacyAccessedAPITypeReasons]),
  );

  /** Apple's required-reason APIs: how a source names one, and the reasons Apple accepts for it. */
  const REQUIRED_REASON_APIS: Record<string, { names: RegExp; reasons: string[] }> = {
    NSPrivacyAccessedAPICategoryUserDefaults: {
      names: /\b(NS)?UserDefaults\b/,
      reasons: ["CA92.1", "1C8F.1", "C56D.1", "AC6B.1"],
    },
    NSPrivacyAccessedAPICategoryFileTimestamp: {
      names:
        /\b(creationDate|modificationDate|fileModificationDate|contentModificationDate(Key)?|creationDateKey|NSFileCreationDate|NSFileModificationDate|getattrlist(bulk|at)?|fgetattrlist|f?statat?|lstat)\b/,
      reasons: ["DDA9.1", "C617.1", "3B52.1", "0A2A.1"],
    },
    NSPrivacyAccessedAPICategorySystemBootTime: {
      names: /\b(systemUptime|mach_absolute_time)\b/,
      reasons: ["35F9.1", "8FFB.1", "3D61.1"],
    },
    NSPrivacyAccessedAPICategoryDiskSpace: {
      names:
        /\b(volumeAvailableCapacity(ForImportantUsage|ForOpportunisticUsage)?Key|volumeTotalCapacityKey|systemFreeSize|systemSize|NSFileSystem(Free)?Size|f?statv?fs)\b/,
      reasons: ["85F4.1", "E174.1", "7D9E.1", "B728.1"],
    },
    NSPrivacyAccessedAPICategoryActiveKeyboards: { names: /\bactiveInputModes\b/, reasons: ["3EC4.1", "54BD.1"] },
  };

  // Returns absolute paths, and an empty list for a folder that does not exist. Sources under a
  // path containing "Tests" are skipped, as test code is not part of the app.
  function sourcesOf(folder: string): string[] {
    if (!existsSync(join(root, folder))) return [];
    return readdirSync(join(root, folder), { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile() && /\.(swift|m|mm|h|c)$/.test(e.name) && !e.parentPath.includes("Tests"))
      .map((e) => join(e.parentPath, e.name));
  }

  /** The iOS code the app ships beside Capacitor: its own and every plugin's, with any manifest of their own. */
  const pkg = JSON.parse(text("package.json")) as { dependencies: Record<string, string> };
  const codes = [
    { name: "the app", files: sourcesOf("ios/App/App"), ownManifest: undefined as string | undefined, readme: "" },
    ...Object.keys(pkg.dependencies)
      .filter((name) => existsSync(join(root, "node_modules", name, "ios")))
      .map((name) => {
        const folder = `node_modules/${name}`;
        // Looks through the whole package, not just its `ios` folder, and takes the first match.
        // The paths found are relative to the package, which is why the folder is put in front
        // again below.
        const own = readdirSync(join(root, folder), { recursive: true, encoding: "utf8" }).find((f) =>
          f.endsWith("PrivacyInfo.xcprivacy"),
        );
        const readme = existsSync(join(root, folder, "README.md")) ? text(`${folder}/README.md`) : "";
        return { name, files: sourcesOf(`${folder}/ios`), ownManifest: own && `${folder}/${own}`, readme };
      }),
  ];

  it("reads the code of every plugin with iOS code", () => {
    // Guards the next test: if the search for sources found nothing, there would be no API use to
    // report and that test would pass without having read anything.
    expect(codes.filter((c) => c.files.length > 0).map((c) => c.name)).toEqual(
      expect.arrayContaining(["the app", "@capacitor/preferences", "@capacitor-mlkit/barcode-scanning"]),
    );
  });

  it("declares each required-reason API the app's and its plugins' code calls, with a reason Apple accepts", () => {
    const missing: string[] = [];
    for (const code of codes) {
      const own = code.ownManifest ? (plist.parse(text(code.ownManifest)) as typeof manifest) : undefined;
      // A plugin without a manifest gets an empty set, so all it uses has to be declared by the
      // app.
      const ownCategories = new Set(own?.NSPrivacyAccessedAPITypes.map((t) => t.NSPrivacyAccessedAPIType) ?? []);
      for (const [category, api] of Object.entries(REQUIRED_REASON_APIS)) {
        // One file per category is enough to require a declaration, so the search stops at the
        // first and names it in the report.
        const user = code.files.find((file) => api.names.test(readFileSync(file, "utf8")));
        // A declaration in either place will do: the plugin's own manifest or the app's.
        if (user && !ownCategories.has(category) && !declared.has(category)) {
          missing.push(`${category}, for ${user.slice(root.length + 1)}`);
        }
      }
    }
    expect(missing).toEqual([]);
    // The opposite direction: what the app declares must be a known category with at least one
    // reason, and each reason must belong to that category. A reason valid for file timestamps
    // would fail under disk space.
    for (const [category, reasons] of declared) {
      expect(REQUIRED_REASON_APIS[category], category).toBeDefined();
      expect(reasons.length, category).toBeGreaterThan(0);
      for (const reason of reasons) expect(REQUIRED_REASON_APIS[category]?.reasons, category).toContain(reason);
    }
  });

  it("gives the reason a plugin's documentation names: UserDefaults through the preferences, CA92.1", () => {
    expect(declared.get("NSPrivacyAccessedAPICategoryUserDefaults")).toEqual(["CA92.1"]);
    // Reads the advice out of each README: a category name, then within 400 characters
    // "recommended reason is" and a code such as CA92.1, perhaps opened by the bracket of a
    // Markdown link. A package without a README has an empty text and adds nothing.
    const named = codes.flatMap((code) =>
      [
        ...code.readme.matchAll(
          /(NSPrivacyAccessedAPICategory\w+)[\s\S]{0,400}?recommended reason is \[?([0-9A-F]{4}\.\d)/g,
        ),
      ].map(([, category, reason]) => ({ plugin: code.name, category: category as string, reason: reason as string })),
    );
    // Proves that the pattern still finds the known case; otherwise a reworded README would leave
    // `named` empty and the loop below with nothing to check.
    expect(named).toContainEqual({
      plugin: "@capacitor/preferences",
      category: "NSPrivacyAccessedAPICategoryUserDefaults",
      reason: "CA92.1",
    });
    for (const { plugin, category, reason } of named) {
      expect(declared.get(category), `${plugin}: ${category}`).toContain(reason);
    }
  });

  it("tracks nobody, and says the sale's position is collected for the app's working", () => {
    expect(manifest.NSPrivacyTracking).toBe(false);
    // An exact list: collecting another kind of data, or dropping the location, has to be declared
    // here as well as in the manifest.
    expect(manifest.NSPrivacyCollectedDataTypes.map((d) => d.NSPrivacyCollectedDataType)).toEqual([
      "NSPrivacyCollectedDataTypePreciseLocation",
    ]);
    expect(manifest.NSPrivacyCollectedDataTypes.every((d) => d.NSPrivacyCollectedDataTypeTracking === false)).toBe(
      true,
    );
  });

  it("is a resource of the app's target, so it ships in the app", () => {
    const project = appProject(text("ios/App/App.xcodeproj/project.pbxproj"));
    // Xcode copies a file into the app only if the target's resources list it; lying in the source
    // folder is not enough.
    const resources = project.resourceFiles().map((f: PbxObject) => f.path);
    expect(resources).toContain("PrivacyInfo.xcprivacy");
  });
});

describe("capacitor.config.ts", () => {
  it("turns the fetch patch off and loads the bundled pages unless told otherwise", () => {
    // Capacitor's own HTTP plugin, when enabled, replaces the page's `fetch` with native requests.
    // The app brings its own plugin for that, so the patch must stay off.
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
    expect(config.webDir).toBe("dist");
    expect(developmentServer({})).toBeUndefined();
  });

  it.each([
    [["ios_saf >= 15.5", "chrome >= 100"], 100],
    [["chrome>=94", "safari >= 15.5"], 94],
    [["ios_saf >= 15.5"], /once, as "chrome >= N"/],
    [["chrome >= 100", "chrome >= 110"], /once/],
  ])("reads the minimum WebView of the browserslist %j: %s", (list, expected) => {
    // The expected value decides the kind of case: a number is the version to return, a pattern
    // the error to throw. "chrome>=94" shows that the spaces are optional and that Safari's entry
    // is passed over; no Chrome entry, or two, is an error.
    if (typeof expected === "number") expect(minimumWebViewOf(list)).toBe(expected);
    else expect(() => minimumWebViewOf(list)).toThrow(expected);
  });

  it.each([
    ["https://192.168.1.20:5173/", { url: "https://192.168.1.20:5173/", cleartext: false }],
    ["http://localhost:5173", { url: "http://localhost:5173/", cleartext: true }],
  ])("CAP_SERVER_URL=%s points the web view at a development server", (value, server) => {
    // The address comes back normalised, with a closing slash even where the setting has none, and
    // cleartext is on just for the http one.
    expect(developmentServer({ CAP_SERVER_URL: value })).toEqual(server);
  });

  it.each([
    [{ CAP_SERVER_URL: "ftp://192.168.1.20/" }, /http or https/],
    [{ CAP_SERVER_URL: "192.168.1.20:5173" }, /http or https/],
    [{ CAP_SERVER_URL: "https://192.168.1.20:5173/", CAP_RELEASE: "1" }, /release build/],
  ])("refuses %o", (env, message) => {
    // The second row has no scheme at all, and the third is a valid address refused solely because
    // `CAP_RELEASE` is set.
    expect(() => developmentServer(env)).toThrow(message);
  });
});

describe("the Capacitor versions", () => {
  it("core, CLI and the two platforms are of one minor version (sync warns otherwise)", () => {
    const pkg = JSON.parse(text("package.json")) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
      scripts: Record<string, string>;
    };
    // Keeps the first two parts, so "8.1.3" gives "8.1". A range sign would stay in front, and
    // "^8.1" fails the pattern below: the core version has to be pinned.
    const minor = (version: string | undefined) => version?.split(".").slice(0, 2).join(".");
    const core = minor(pkg.dependencies["@capacitor/core"]);
    expect(core).toMatch(/^8\.\d+$/);
    expect(minor(pkg.dependencies["@capacitor/android"])).toBe(core);
    expect(minor(pkg.dependencies["@capacitor/ios"])).toBe(core);
    expect(minor(pkg.devDependencies["@capacitor/cli"])).toBe(core);
    // `npm run cap` runs the CLI of package.json, not one of its own.
    expect(pkg.scripts.cap).toContain(`@capacitor/cli@${pkg.devDependencies["@capacitor/cli"]}`);
  });
});

describe("the plugins the app depends on", () => {
  // Every Capacitor plugin of package.json with native code; a plugin added without
  // `npm run cap -- sync` would be missing from the phone apps.
  const pkg = JSON.parse(text("package.json")) as { dependencies: Record<string, string> };
  // A dependency counts as a plugin if its package has an Android Gradle build. The core and the
  // two platform packages are left out by name, as they are the runtime that the plugins are added
  // to.
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    if (name === "@capacitor/core" || name === "@capacitor/android" || name === "@capacitor/ios") return false;
    // Reading the file serves as the test for its existence: an error means no native Android
    // code, or a package that is not installed.
    try {
      readFileSync(join(root, "node_modules", name, "android", "build.gradle"));
      return true;
    } catch {
      return false;
    }
  });

  it("are all in the Android and iOS projects", () => {
    // Without this floor an empty list, for instance with no packages installed, would let the
    // loop below pass unchecked.
    expect(plugins.length).toBeGreaterThan(5);
    const settings = text("android/capacitor.settings.gradle");
    const podfile = text("ios/App/Podfile");
    for (const name of plugins) {
      expect(settings, name).toContain(`node_modules/${name}/android`);
      expect(podfile, name).toContain(`node_modules/${name}'`);
    }
  });
});
