import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { overrideSettings, overrideTimes } from "../../config.ts";
import { setLogSink } from "../../platform/log.ts";
import { Prefs } from "../../storage/storage.ts";
import { startTestBackend, type TestBackend } from "../../test/backend.ts";
import { recordingContext } from "../../test/context.ts";
import { presentKeptSaleNotices } from "../../pages/kept_sale_notices.ts";
import { keptSale } from "../../test/kept_sales.ts";
import { connectedDealerJson, sellerJson } from "../../test/fixtures.ts";
import { memoryStore } from "../../test/memory_preferences.ts";
import { writeKeptSales } from "./outbox.ts";
import { saleOutbox, userBloc } from "../holders.ts";

vi.mock("@capacitor/preferences", () => import("../../test/memory_preferences.ts"));

// The app's own outbox and user holder, wired as the app wires them: what a seller who signs out
// and in again sees happen to the sales kept on the phone.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ dealers: 1 });
  overrideSettings({ centralApiUrl: backend.central.apiUrl });
  // No attempt of the backoff's own within the test: only what the sign-in sets off counts.
  overrideTimes({ keptSaleRetryFirstMs: 10 * 60_000, keptSaleRetryMaxMs: 10 * 60_000 });
  backend.central.answer("GET /api/user", { json: sellerJson });
  backend.central.answer("GET /api/user-dealers", {
    json: [connectedDealerJson(7, backend.dealers[0]?.baseUrl ?? null)],
  });
});
afterAll(async () => {
  saleOutbox.stop();
  overrideTimes(undefined);
  await backend.close();
});
let restoreLog = () => {};
afterEach(() => restoreLog());

const dealer = () => backend.dealers[0]!;

it("the same seller signs out and in again: the kept sales go as soon as the user has loaded", async () => {
  restoreLog = setLogSink(() => {});
  dealer().answer("POST /api/sales/create", { drop: true });
  memoryStore.set("ACCESS_TOKEN", "token-1");
  memoryStore.set("SIGN_IN", "sign-in-1");
  memoryStore.set("USER_SIGN_IN", "sign-in-1");
  memoryStore.set("USER", JSON.stringify(sellerJson));
  memoryStore.set("KEPT_SALES", writeKeptSales([keptSale("kept-code", { baseUrl: `${dealer().baseUrl}/` })]));
  const { context, alerts } = recordingContext();
  saleOutbox.start();
  presentKeptSaleNotices(saleOutbox, context);
  await userBloc.getUser();
  // Tried at start; the dealer dropped it, so it stays kept.
  await vi.waitFor(() => expect(dealer().received.map((r) => r.route)).toEqual(["POST /api/sales/create"]));
  await vi.waitFor(() => expect(saleOutbox.count).toBe(1));

  // «Выйти», as the profile's button does it.
  saleOutbox.suspend();
  await Prefs.setAccessToken("");
  userBloc.forget();
  // Signed out: nobody's kept sales are listed until a user has loaded again.
  expect(saleOutbox.count).toBe(0);
  dealer().answer("POST /api/sales/create", { body: "{}" });
  const dealersAsked = () => backend.central.received.filter((r) => r.route === "GET /api/user-dealers").length;

  // Signed in again, as the sign-in flow stores it, and the main screen loads the user.
  await Prefs.setAccessToken("token-2");
  await Prefs.setSignIn("sign-in-2");
  await userBloc.getUser();
  const asked = dealersAsked();

  await vi.waitFor(() => expect(alerts).toEqual([{ title: "Поздравляем!", message: expect.any(String) as string }]));
  const sales = dealer().received.filter((r) => r.route === "POST /api/sales/create");
  expect(sales.map((r) => r.headers.authorization)).toEqual(["Bearer token-1", "Bearer token-2"]);
  expect(saleOutbox.count).toBe(0);
  // The balances follow: the connected dealers are loaded again for the sale registered.
  await vi.waitFor(() => expect(dealersAsked()).toBe(asked + 1));
});
