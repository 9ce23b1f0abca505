// The user holder on the phone path (the native HTTP layer) against the stand: every bad answer
// the central backend can give at the start of the main screen ends as it ends on the web, and
// the next load after it brings the seller, byte for byte the same record.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { centralStartFaults, openTestStand, type TestStand } from "../../stand/testing.ts";
import { overrideSettings } from "../config.ts";
import { setLogSink } from "../platform/log.ts";
import { memoryStore } from "../test/memory_preferences.ts";
import { secureStorage, secureStore } from "../test/memory_secure_storage.ts";
import { platform, rawHttp } from "../test/native_platform.ts";
import { UserBloc } from "./user_bloc.ts";

vi.mock("@capacitor/core", async (importOriginal) =>
  (await import("../test/native_platform.ts")).phoneCore(await importOriginal()),
);
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));
vi.mock("@aparajita/capacitor-secure-storage", () => import("../test/memory_secure_storage.ts"));

let stand: TestStand;

beforeAll(async () => {
  stand = await openTestStand();
  overrideSettings({ centralApiUrl: stand.apiUrl });
});

afterAll(() => stand.close());

beforeEach(() => setLogSink(() => {}));

const faults = [
  ...centralStartFaults,
  // A body the web's fetch would read as it is, but a native HTTP layer might parse on its own.
  {
    name: "an HTML page labelled JSON",
    fault: { path: "/api/user", kind: "html", status: 200, contentType: "application/json" },
  },
];

/** Every value a stream has published so far. */
function collect<T>(stream: { subscribe(fn: (value: T) => void): unknown }): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

/** One start of the main screen's user load with a fault queued, then one after the fault is gone. */
async function startWith(fault: Record<string, unknown>, on: "web" | "android") {
  platform.name = on;
  await stand.control("reset");
  memoryStore.clear();
  secureStorage.reset();
  const token = await stand.session();
  if (on === "web") memoryStore.set("ACCESS_TOKEN", token);
  else {
    // Not the first run of the install, which would clear a token the Keychain kept.
    memoryStore.set("INSTALLED", "1");
    secureStore.set("ACCESS_TOKEN", JSON.stringify(token));
  }
  await stand.control("fault", { ...fault, times: 1 });

  const bloc = new UserBloc(() => Promise.resolve({ version: "1.0.0", buildNumber: "1" }));
  const users = collect(bloc.userStream);
  const dealers = collect(bloc.usersDealersStream);
  const first = await bloc.getUser().then(
    () => "completed",
    (error: unknown) => (error instanceof Error ? error.name : "failed"),
  );
  const afterFault = { first, users: users.length, dealers: dealers.length, stored: memoryStore.get("USER") ?? null };

  await fetch(`${stand.centralUrl}__stand/faults`, { method: "DELETE" });
  await bloc.getUser();
  await vi.waitFor(() => expect(memoryStore.get("USER")).toBeDefined());
  return {
    afterFault,
    recovered: { surname: users.at(-1)?.surname, dealers: bloc.usersDealers.map((d) => d.id) },
    stored: memoryStore.get("USER"),
  };
}

describe("UserBloc on the phone path", () => {
  it.each(faults)("meets $name as on the web and loads the seller on the next start", async ({ fault }) => {
    const web = await startWith(fault, "web");
    rawHttp.calls.length = 0;
    const phone = await startWith(fault, "android");
    expect(rawHttp.calls.length).toBeGreaterThan(0);
    expect(phone.afterFault).toEqual(web.afterFault);
    // Nothing half-loaded: no user published and no copy stored after the fault.
    expect(phone.afterFault.users).toBe(0);
    expect(phone.afterFault.stored).toBeNull();
    expect(phone.recovered).toEqual(web.recovered);
    expect(phone.recovered.surname).toBeTruthy();
    // The stored copy is the answer's text as the backend sent it.
    expect(phone.stored).toBe(web.stored);
  });
});
