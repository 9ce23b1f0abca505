// The committed Android and iOS projects carry what the app needs from the platform: the
// tavelrune link scheme, the camera and location permissions with their texts, portrait only,
// the keyboard mode, the system bars, the text size, the name, the icons and the app's own HTTP plugin. A
// regeneration of a project (`cap add`) that drops one of them fails here.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DOMParser, type Document, type Element } from "@xmldom/xmldom";
import plist from "plist";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import config, { developmentServer } from "../capacitor.config.ts";
import { DEFAULT_TIMES } from "../src/config.ts";
import {
  NATIVE_HTTP_MAX_BODY_BYTES,
  nativeHttpLimits,
  RAW_HTTP_PLUGIN,
  TOO_LARGE_CODE,
} from "../src/platform/native_http.ts";
import { LARGEST_TEXT_SCALE } from "../src/platform/text_size.ts";
import { ANDROID_DENSITIES, IOS_ICON, IOS_SPLASHES } from "./phone_icons.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const text = (path: string) => readFileSync(join(root, path), "utf8");
const ANDROID = "http://schemas.android.com/apk/res/android";

function xml(path: string) {
  return new DOMParser().parseFromString(text(path), "text/xml");
}

function elements(parent: Element | Document, tag: string): Element[] {
  const list = parent.getElementsByTagName(tag);
  const found: Element[] = [];
  for (let i = 0; i < list.length; i++) found.push(list.item(i) as Element);
  return found;
}
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);

/** A picture's pixel as #RRGGBB. */
function pixel(png: PNG, x: number, y: number): string {
  const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
  return `#${[0, 1, 2].map((c) => (png.data[i + c] as number).toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}

const png = (path: string) => PNG.sync.read(readFileSync(join(root, path)));
const YELLOW = "#FDCB0A";
const BATTERY = "#1F2630";

/** Whether a pixel is within a few levels of a colour (resampling rounds). */
function near(actual: string, expected: string): boolean {
  const channels = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const a = channels(actual);
  return channels(expected).every((v, i) => Math.abs(v - (a[i] as number)) <= 6);
}

describe("Android project", () => {
  const manifest = xml("android/app/src/main/AndroidManifest.xml");
  const activity = elements(manifest, "activity").find((a) => androidAttr(a, "name") === ".MainActivity") as Element;
  const strings = new Map(
    elements(xml("android/app/src/main/res/values/strings.xml"), "string").map((s) => [
      s.getAttribute("name"),
      s.textContent,
    ]),
  );
  const colours = new Map(
    elements(xml("android/app/src/main/res/values/colors.xml"), "color").map((c) => [
      c.getAttribute("name"),
      c.textContent?.trim().toUpperCase(),
    ]),
  );

  it("opens tavelrune:// links in the one main activity, portrait only, the keyboard panning the page", () => {
    expect(activity).toBeDefined();
    const links = elements(activity, "intent-filter").filter((filter) =>
      elements(filter, "data").some((d) => androidAttr(d, "scheme") === "tavelrune"),
    );
    expect(links).toHaveLength(1);
    const filter = links[0] as Element;
    expect(elements(filter, "action").map((a) => androidAttr(a, "name"))).toEqual(["android.intent.action.VIEW"]);
    expect(elements(filter, "category").map((c) => androidAttr(c, "name"))).toEqual(
      expect.arrayContaining(["android.intent.category.DEFAULT", "android.intent.category.BROWSABLE"]),
    );
    // A returning link reaches the running app instead of starting a second one.
    expect(androidAttr(activity, "launchMode")).toBe("singleTask");
    expect(androidAttr(activity, "screenOrientation")).toBe("portrait");
    expect(androidAttr(activity, "windowSoftInputMode")?.split("|")).toContain("adjustPan");
  });

  it("asks for the camera and the position, and never allows cleartext by itself", () => {
    const permissions = elements(manifest, "uses-permission").map((p) => androidAttr(p, "name"));
    expect(permissions).toEqual(
      expect.arrayContaining([
        "android.permission.INTERNET",
        "android.permission.CAMERA",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
      ]),
    );
    const application = elements(manifest, "application")[0] as Element;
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
      for (const [file, size] of [
        ["ic_launcher", d.icon],
        ["ic_launcher_round", d.icon],
        ["ic_launcher_foreground", d.layer],
      ] as const) {
        const icon = png(`android/app/src/main/res/mipmap-${d.name}/${file}.png`);
        expect([icon.width, icon.height], `${d.name}/${file}`).toEqual([size, size]);
        expect(near(pixel(icon, size * 0.5, size * 0.62), BATTERY), `${d.name}/${file} battery`).toBe(true);
        expect(near(pixel(icon, size * 0.5, size * 0.1), YELLOW), `${d.name}/${file} yellow`).toBe(true);
      }
    }
    const adaptive = text("android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml");
    expect(adaptive).toContain('android:drawable="@color/ic_launcher_background"');
    expect(adaptive).toContain('android:drawable="@mipmap/ic_launcher_foreground"');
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
    const luminance = (c: string) => {
      const [r, g, bl] = [1, 3, 5].map((i) => {
        const v = parseInt(c.slice(i, i + 2), 16) / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  // The launch theme, and the theme the bridge switches to once the app runs.
  const themes = ["AppTheme.NoActionBarLaunch", "AppTheme.NoActionBar"];

  it("from API 27: white status bar and #F6F7F9 navigation bar, both with dark icons", () => {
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
      expect(items?.has("android:windowLightNavigationBar"), name).toBe(false);
      const bar = colour(items?.get("android:navigationBarColor")) as string;
      expect(contrast(bar, "#FFFFFF"), `${name} ${bar}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("runs on phones without location hardware and keeps the seller's data off every backup", () => {
    const features = new Map(
      elements(manifest, "uses-feature").map((f) => [androidAttr(f, "name"), androidAttr(f, "required")]),
    );
    for (const name of [
      "android.hardware.camera",
      "android.hardware.location",
      "android.hardware.location.gps",
      "android.hardware.location.network",
    ]) {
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
      expect(elements(found, "include"), section).toEqual([]);
      const excluded = elements(found, "exclude").map((e) => `${e.getAttribute("domain")}:${e.getAttribute("path")}`);
      expect(excluded, section).toEqual(expect.arrayContaining(["sharedpref:.", "root:.", "file:.", "database:."]));
    }
  });

  it("lets the web view's text follow the system font size, up to the scale the screens are laid out for", () => {
    const activitySource = text("android/app/src/main/java/ru/tavelrun/app/MainActivity.java");
    expect(activitySource).toContain(`static final float LARGEST_TEXT_SCALE = ${LARGEST_TEXT_SCALE}f;`);
    expect(activitySource).toMatch(/setTextZoom\(Math\.round\(scale \* 100\)\)/);
    // A new font size reaches the running activity (no restart that would lose the screen), which
    // zooms again; at a start the zoom is set once the bridge's web view exists.
    expect(androidAttr(activity, "configChanges")?.split("|")).toContain("fontScale");
    expect(activitySource).toMatch(
      /onConfigurationChanged\(Configuration configuration\) \{[^}]*followSystemTextSize\(configuration\)/,
    );
    expect(activitySource).toMatch(/super\.onCreate\(savedInstanceState\);\s*followSystemTextSize/);
  });

  it("registers the app's HTTP plugin and refuses a development server in a release build", () => {
    const activitySource = text("android/app/src/main/java/ru/tavelrun/app/MainActivity.java");
    expect(activitySource).toMatch(/registerPlugin\(RawHttpPlugin\.class\);\s*super\.onCreate/);
    const plugin = text("android/app/src/main/java/ru/tavelrun/app/RawHttpPlugin.java");
    expect(plugin).toContain(`@CapacitorPlugin(name = "${RAW_HTTP_PLUGIN}")`);
    expect(plugin).toContain("Base64.NO_WRAP");
    // The limits are the call's, under the names the app gives them; a call without them gets
    // the app's own (its behaviour is tried in scripts/raw_http_plugin.test.ts).
    for (const name of Object.keys(nativeHttpLimits())) expect(plugin, name).toContain(`call.getInt("${name}")`);
    expect(plugin).toContain(`static final int DEFAULT_SILENCE_MS = ${DEFAULT_TIMES.readSilenceMs};`);
    expect(plugin).toContain(`static final int DEFAULT_DEADLINE_MS = ${DEFAULT_TIMES.readOverallMs};`);
    expect(plugin).toContain(`static final int DEFAULT_MAX_BODY_BYTES = ${NATIVE_HTTP_MAX_BODY_BYTES};`);
    expect(plugin).toContain(`static final String TOO_LARGE = "${TOO_LARGE_CODE}";`);
    const gradle = text("android/app/build.gradle");
    expect(gradle).toMatch(
      /it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn 'checkNoDevelopmentServer' \}/,
    );
    expect(gradle).toContain("versionName packageJson.version");
  });
});

describe("iOS project", () => {
  const info = plist.parse(text("ios/App/App/Info.plist")) as Record<string, unknown>;

  it("opens tavelrune:// links", () => {
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes?: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes ?? [])).toContain("tavelrune");
  });

  it.each([
    "NSCameraUsageDescription",
    "NSLocationWhenInUseUsageDescription",
    "NSLocationAlwaysAndWhenInUseUsageDescription",
  ])("says in Russian why it asks (%s); without the text iOS ends the app", (key) => {
    const reason = info[key];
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
    const targets = [
      ...text("ios/App/App.xcodeproj/project.pbxproj").matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g),
    ];
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets.map((t) => t[1]))).toEqual(new Set(["15.5"]));
  });

  it("is portrait only, on iPhone and iPad", () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(["UIInterfaceOrientationPortrait"]);
    expect(info["UISupportedInterfaceOrientations~ipad"]).toEqual(["UIInterfaceOrientationPortrait"]);
    // Without it iPad multitasking would demand every orientation.
    expect(info.UIRequiresFullScreen).toBe(true);
  });

  it("is called Тавелрун, knows Russian and wears our icon", () => {
    expect(info.CFBundleDisplayName).toBe("Тавелрун");
    expect(info.CFBundleLocalizations).toEqual(["en", "ru"]);
    const icon = png(IOS_ICON);
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    // The App Store refuses an icon with an alpha channel.
    expect(readFileSync(join(root, IOS_ICON))[25]).toBe(2);
    expect(near(pixel(icon, 512, 635), BATTERY)).toBe(true);
    expect(near(pixel(icon, 30, 30), YELLOW)).toBe(true);
    const contents = JSON.parse(text("ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json")) as {
      images: { filename?: string }[];
    };
    expect(contents.images.map((i) => i.filename)).toContain("AppIcon-512@2x.png");
    for (const splash of IOS_SPLASHES) expect(near(pixel(png(splash), 1366, 1430), BATTERY), splash).toBe(true);
  });

  it("registers the app's HTTP plugin and refuses a development server in a release build", () => {
    const plugin = text("ios/App/App/RawHttpPlugin.swift");
    expect(plugin).toContain(`public let jsName = "${RAW_HTTP_PLUGIN}"`);
    // The call's limits, as on Android: silence as the request's timeout interval (an idle
    // limit), the deadline as the resource timeout, the cap while the body comes in.
    for (const name of Object.keys(nativeHttpLimits())) expect(plugin, name).toContain(`call.getInt("${name}")`);
    expect(plugin).toContain(`static let defaultSilenceMs = ${DEFAULT_TIMES.readSilenceMs}`);
    expect(plugin).toContain(`static let defaultDeadlineMs = ${DEFAULT_TIMES.readOverallMs}`);
    expect(plugin).toContain(`static let defaultMaxBodyBytes = ${NATIVE_HTTP_MAX_BODY_BYTES}`);
    expect(plugin).toContain("request.timeoutInterval = TimeInterval(silenceMs) / 1000");
    expect(plugin).toContain("configuration.timeoutIntervalForResource = TimeInterval(deadlineMs) / 1000");
    expect(plugin.match(/body\.count \+ data\.count > maxBodyBytes/g)).toHaveLength(1);
    expect(plugin).toContain(`"${TOO_LARGE_CODE}")`);
    // The token stays with its origin through a redirect.
    expect(plugin).toMatch(/willPerformHTTPRedirection[\s\S]*setValue\(nil, forHTTPHeaderField: "Authorization"\)/);
    expect(text("ios/App/App/MainViewController.swift")).toContain("registerPluginInstance(RawHttpPlugin())");
    expect(text("ios/App/App/SceneDelegate.swift")).toContain("rootViewController = MainViewController()");
    expect(text("ios/App/App/Base.lproj/Main.storyboard")).toContain('customClass="MainViewController"');
    const project = text("ios/App/App.xcodeproj/project.pbxproj");
    expect(project.match(/\/\* (RawHttpPlugin|MainViewController)\.swift in Sources \*\/,/g)).toHaveLength(2);
    expect(project).toContain("/* Refuse a development server in Release */,");
    expect(project).toContain("plutil -extract server.url raw");
    // Plain http to local addresses (live reload) is let in by Debug builds only.
    expect(info.NSAppTransportSecurity).toBeUndefined();
    expect(project).toContain("/* Debug builds reach a development server on this Mac */,");
    const debugPhase = project.slice(project.indexOf("/* Debug builds reach a development server on this Mac */ = {"));
    expect(debugPhase.slice(0, debugPhase.indexOf("};"))).toMatch(/= \\"Debug\\".*NSAllowsLocalNetworking bool true/);
  });
});

describe("capacitor.config.ts", () => {
  it("turns the fetch patch off and loads the bundled pages unless told otherwise", () => {
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
    expect(config.webDir).toBe("dist");
    expect(developmentServer({})).toBeUndefined();
  });

  it.each([
    ["https://192.168.1.20:5173/", { url: "https://192.168.1.20:5173/", cleartext: false }],
    ["http://localhost:5173", { url: "http://localhost:5173/", cleartext: true }],
  ])("CAP_SERVER_URL=%s points the web view at a development server", (value, server) => {
    expect(developmentServer({ CAP_SERVER_URL: value })).toEqual(server);
  });

  it.each([
    [{ CAP_SERVER_URL: "ftp://192.168.1.20/" }, /http or https/],
    [{ CAP_SERVER_URL: "192.168.1.20:5173" }, /http or https/],
    [{ CAP_SERVER_URL: "https://192.168.1.20:5173/", CAP_RELEASE: "1" }, /release build/],
  ])("refuses %o", (env, message) => {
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
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    if (name === "@capacitor/core" || name === "@capacitor/android" || name === "@capacitor/ios") return false;
    try {
      readFileSync(join(root, "node_modules", name, "android", "build.gradle"));
      return true;
    } catch {
      return false;
    }
  });

  it("are all in the Android and iOS projects", () => {
    expect(plugins.length).toBeGreaterThan(5);
    const settings = text("android/capacitor.settings.gradle");
    const podfile = text("ios/App/Podfile");
    for (const name of plugins) {
      expect(settings, name).toContain(`node_modules/${name}/android`);
      expect(podfile, name).toContain(`node_modules/${name}'`);
    }
  });
});
