/*
 * Runs `downloadBytes` against real HTTP servers on this machine, once per platform where the path
 * differs. `platform.name` is shared state that `downloadBytes` depends on at each call, so a test
 * sets it before downloading. The first group uses the test backend to check bytes, headers and
 * status; the second starts its own server, whose paths stall, trickle or overrun, to check the
 * limits. `rawHttp.calls` shows whether a download took the native layer, and is emptied before
 * each test in both groups.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideTimes } from "../config.ts";
import { startTestBackend, type TestBackend } from "../test/backend.ts";
import { platform, rawHttp } from "../test/native_platform.ts";
import { downloadBytes } from "./download.ts";
import { AnswerTooLargeError, ReadLateError } from "./time_limit.ts";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on the static one.
vi.mock("@capacitor/core", async (importOriginal) =>
  (await import("../test/native_platform.ts")).phoneCore(await importOriginal()),
);

const DOCUMENT = "GET /norviksalda.pdf";
/**
 * 0xff occurs in no valid UTF-8, so a body that passed through text decoding on its way would fail
 * the equality check.
 */
const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0xff, 0x00, 0x0a]);
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ central: { [DOCUMENT]: { body: pdf, contentType: "application/pdf" } } });
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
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

describe("downloadBytes holds a download to the app's rule for what it reads", () => {
  let server: Server;
  let origin: string;
  // Short limits, as the app's times can be set: the rule, not its 30 s and 5 minutes.
  const limits = { silenceMs: 200, deadlineMs: 1_000, maxBodyBytes: 1_000 };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? "/";
      // Returning without a header or an end leaves the request open, so only the client's limit
      // or abort ends it.
      if (path === "/silent") return;
      if (path === "/declared-large") {
        res.writeHead(200, { "Content-Length": "2000" });
        res.end("x".repeat(2000));
        return;
      }
      // No Content-Length is set here, so the 20 × 100 = 2000 bytes show themselves as over the
      // cap only while they arrive.
      if (path === "/large") {
        res.writeHead(200);
        for (let i = 0; i < 20; i++) res.write("x".repeat(100));
        res.end();
        return;
      }
      // A byte every 80 ms: "/steady" 6 of them, "/endless" 30.
      const count = path === "/steady" ? 6 : 30;
      res.writeHead(200);
      let sent = 0;
      const timer = setInterval(() => {
        // `sent` goes up before the comparison: with a count of 6, ticks 1 to 6 write and tick 7
        // ends the answer at about 560 ms, under the 1000 ms deadline. Thirty bytes would need
        // 2400 ms, so "/endless" runs past it. The `destroyed` check stops the timer once the
        // client has hung up.
        if (res.destroyed || ++sent > count) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write("p");
      }, 80);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only when every connection has ended, so those still open are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    // The group above ends with the platform set to a phone.
    platform.name = "web";
  });

  it("in a browser: a silent host is given up on, an answer that keeps coming is not, one too slow in all is", async () => {
    await expect(downloadBytes(`${origin}/silent`, undefined, limits)).rejects.toThrow(
      new ReadLateError("silence", 200),
    );
    // 480 ms in all, never 200 ms without a byte.
    expect(new TextDecoder().decode(await downloadBytes(`${origin}/steady`, undefined, limits))).toBe("pppppp");
    await expect(downloadBytes(`${origin}/endless`, undefined, limits)).rejects.toThrow(
      new ReadLateError("deadline", 1000),
    );
  });

  it.each(["/declared-large", "/large"])("in a browser: %s, over the cap, is refused as too large", async (path) => {
    await expect(downloadBytes(`${origin}${path}`, undefined, limits)).rejects.toBeInstanceOf(AnswerTooLargeError);
  });

  it("leaving the page stops it at once, and that is no late download", async () => {
    const leaving = new AbortController();
    const download = downloadBytes(`${origin}/silent`, leaving.signal, limits);
    leaving.abort();
    // The rejection is turned into a value so that two checks can look at the same error.
    const error = await download.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ReadLateError);
    expect((error as Error).name).toBe("AbortError");
  });

  it("on a phone: the native layer is told the limits of the app's times, and a body over the cap is too large", async () => {
    platform.name = "android";
    overrideTimes({ readSilenceMs: 1_234, readOverallMs: 5_678 });
    try {
      // No limits are passed: the default parameter is evaluated at each call, so it picks up the
      // times overridden just before.
      await expect(downloadBytes(`${origin}/large`)).resolves.toHaveLength(2000);
      expect(rawHttp.calls.at(-1)).toMatchObject({
        silenceMs: 1_234,
        deadlineMs: 5_678,
        maxBodyBytes: 32 * 1024 * 1024,
      });
    } finally {
      // Runs even when an expectation fails, so the changed times do not reach later tests.
      overrideTimes(undefined);
    }
    // The same 2000 bytes that passed under the 32 MiB cap are refused under one of 1000.
    await expect(downloadBytes(`${origin}/large`, undefined, limits)).rejects.toBeInstanceOf(AnswerTooLargeError);
  });
});
