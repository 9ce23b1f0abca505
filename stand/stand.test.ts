/*
 * Starts real stands on free ports and checks three things: the addresses handed out behind a
 * proxy, the survival of sessions across restarts, and the reading of STAND_LOG. The restart tests
 * run stands one after another on the same file in a temporary folder, so what a later stand
 * accepts shows what an earlier one wrote. Stands and folders are released in finally blocks, even
 * when an expectation fails.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { standLogSetting, startStand } from "./stand.ts";

describe("startStand behind a reverse proxy", () => {
  it("hands out the public address for the central backend and every dealer", async () => {
    // The public address changes only what is handed out; the servers still listen locally, so the
    // requests below use localhost and the actual port. Its final slash is needed because "api/"
    // and "dealer/N/api" are appended directly.
    const stand = await startStand({ port: 0, publicUrl: "https://192.0.2.10:5173/stand/" });
    try {
      expect(stand.centralUrl).toBe("https://192.0.2.10:5173/stand/");
      expect(stand.apiUrl).toBe("https://192.0.2.10:5173/stand/api/");
      const { token } = (await (
        await fetch(`http://localhost:${stand.centralPort}/__stand/session`, { method: "POST" })
      ).json()) as { token: string };
      const answer = await fetch(`http://localhost:${stand.centralPort}/api/user-dealers`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const dealers = (await answer.json()) as { base_url: string }[];
      expect(dealers.length).toBeGreaterThan(0);
      // Dealer numbers in the path are the backend's index plus one, hence 1 to 3.
      for (const dealer of dealers)
        expect(dealer.base_url).toMatch(/^https:\/\/192\.0\.2\.10:5173\/stand\/dealer\/[1-3]\/api$/);
    } finally {
      await stand.close();
    }
  });
});

describe("the stand's sessions across a restart", () => {
  // Reduces a request to its status: 200 when the token names a session, 401 when it does not.
  const userStatus = (stand: { centralPort: number }, token: string) =>
    fetch(`http://localhost:${stand.centralPort}/api/user`, { headers: { Authorization: `Bearer ${token}` } }).then(
      (r) => r.status,
    );

  it("keeps the tokens it issued in its file, so a new stand on it still accepts them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "stand-sessions-"));
    const sessionFile = join(dir, "sessions.json");
    try {
      const first = await startStand({ port: 0, sessionFile });
      const { token } = (await (
        await fetch(`http://localhost:${first.centralPort}/__stand/session`, { method: "POST" })
      ).json()) as { token: string };
      expect(await userStatus(first, token)).toBe(200);
      await first.close();
      // The mask drops the file-type bits and leaves the permissions: read and write for the owner
      // alone. Octal text makes a failure readable.
      expect((statSync(sessionFile).mode & 0o777).toString(8)).toBe("600");

      const second = await startStand({ port: 0, sessionFile });
      try {
        expect(await userStatus(second, token)).toBe(200);
        // Has the shape of an issued token, but the whole string must match a stored one, so a
        // plausible number in front is not enough.
        expect(await userStatus(second, "1|forged")).toBe(401);
        // A reset forgets them, file and all.
        await fetch(`http://localhost:${second.centralPort}/__stand/reset`, { method: "POST" });
        expect(await userStatus(second, token)).toBe(401);
      } finally {
        await second.close();
      }
      // The second stand's 401 could come from its cleared memory alone; a third one reading the
      // same file shows that the reset emptied that too.
      const third = await startStand({ port: 0, sessionFile });
      try {
        expect(await userStatus(third, token)).toBe(401);
      } finally {
        await third.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("without a file, or with one it cannot read, starts with no sessions", async () => {
    const dir = mkdtempSync(join(tmpdir(), "stand-sessions-"));
    const sessionFile = join(dir, "sessions.json");
    // Parsing this fails, and keepSessionsIn then carries on with an empty list instead of
    // stopping the start.
    writeFileSync(sessionFile, "not json");
    try {
      const stand = await startStand({ port: 0, sessionFile });
      try {
        expect(await userStatus(stand, "1|anything")).toBe(401);
      } finally {
        await stand.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row is the value, the default and the expected result. Unset and empty fall back to the
  // default, an explicit "1" or "0" overrides it, and surrounding spaces are ignored.
  it.each<[string | undefined, boolean, boolean]>([
    [undefined, true, true],
    [undefined, false, false],
    ["", true, true],
    ["1", false, true],
    ["0", true, false],
    [" 1 ", false, true],
  ])("STAND_LOG=%j with a default of %j logs: %j", (value, fallback, logs) => {
    expect(standLogSetting(value, fallback)).toBe(logs);
  });

  it("refuses a STAND_LOG it does not know", () => {
    // An unknown word raises an error even though a default is given, so a mistyped setting is not
    // silently replaced.
    expect(() => standLogSetting("yes", true)).toThrow(/STAND_LOG must be 1 or 0/);
  });
});
