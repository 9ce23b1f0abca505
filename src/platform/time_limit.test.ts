/*
 * Checks the limits against a real HTTP server on the loopback address that sends its answers
 * piece by piece, and the waiting rule against promises that settle at once or not at all.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AnswerTooLargeError, fetchWithinLimits, withinTime } from "./time_limit.ts";

describe("fetchWithinLimits for a change", () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    // A piece of 100 bytes every 100 ms: "/slow" 3 of them, "/large" 20.
    server = createServer((req, res) => {
      const count = req.url === "/slow" ? 3 : 20;
      res.writeHead(200);
      let sent = 0;
      const timer = setInterval(() => {
        // The tick after the last piece ends the answer, so "/slow" closes on its fourth tick; a
        // connection the client dropped stops the timer too.
        if (res.destroyed || ++sent > count) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write("c".repeat(100));
      }, 100);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections, and fetch may keep some alive, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("is never cut by time, and its body is still refused past the largest", async () => {
    const { body } = await fetchWithinLimits(`${origin}/slow`, {}, { maxBodyBytes: 1_000 });
    expect(body).toHaveLength(300);
    // No Content-Length is sent, so the refusal comes from counting: the eleventh piece makes
    // 1,100 bytes, past 1,000.
    await expect(fetchWithinLimits(`${origin}/large`, {}, { maxBodyBytes: 1_000 })).rejects.toBeInstanceOf(
      AnswerTooLargeError,
    );
  });
});

describe("withinTime", () => {
  it("gives what late() gives once the time has passed, and the promise when it settles first", async () => {
    const never = new Promise<string>(() => {});
    await expect(withinTime(never, 10, () => "late")).resolves.toBe("late");
    await expect(withinTime(Promise.resolve("answer"), 1_000, () => "late")).resolves.toBe("answer");
    await expect(
      withinTime(never, 10, () => {
        // Thrown inside the timer's callback, this must still arrive as a rejection, with the same
        // error.
        throw new RangeError("too late");
      }),
    ).rejects.toThrow(RangeError);
  });
});
