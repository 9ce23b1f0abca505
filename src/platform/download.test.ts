/*
 * Checks that `downloadBytes` returns a served body byte for byte and rejects on a 404, both by
 * the browser's `fetch` and by the native layer. One backend serves all cases; each case picks its
 * route by setting `platform.name` before the call, then looks at what the backend and `rawHttp`
 * recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../test/backend.ts";
import { platform, rawHttp } from "../test/native_platform.ts";
import { downloadBytes } from "./download.ts";

// Vitest hoists this call above the imports, so the factory loads its helper by a dynamic import.
vi.mock("@capacitor/core", async (importOriginal) =>
  (await import("../test/native_platform.ts")).phoneCore(await importOriginal()),
);

const DOCUMENT = "GET /norviksalda.pdf";
const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0xff, 0x00, 0x0a]);
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ central: { [DOCUMENT]: { body: pdf, contentType: "application/pdf" } } });
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  // Emptied in place: otherwise the android call would still count in the ios case, giving 2
  // instead of 1.
  rawHttp.calls.length = 0;
});

describe("downloadBytes", () => {
  it.each(["web", "android", "ios"] as const)(
    "on %s: the bytes as served, a plain GET with no header of ours",
    async (name) => {
      platform.name = name;
      const url = `${backend.central.url}norviksalda.pdf`;
      expect(await downloadBytes(url)).toEqual(pdf);
      const [request] = backend.central.received;
      expect(request?.headers.authorization).toBeUndefined();
      expect(request?.headers.cookie).toBeUndefined();
      // Phones go through the native layer, which no page's CORS rules stand in front of.
      expect(rawHttp.calls).toHaveLength(name === "web" ? 0 : 1);
    },
  );

  it.each(["web", "android"] as const)("on %s: a status but 200 fails", async (name) => {
    platform.name = name;
    backend.central.answer(DOCUMENT, { status: 404, body: "Not Found", contentType: "text/plain" });
    await expect(downloadBytes(`${backend.central.url}norviksalda.pdf`)).rejects.toThrow("answered 404");
  });
});
