import { describe, expect, it } from "vitest";
import { startStand } from "./stand.ts";

describe("startStand behind a reverse proxy", () => {
  it("hands out the public address for the central backend and every dealer", async () => {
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
      for (const dealer of dealers)
        expect(dealer.base_url).toMatch(/^https:\/\/192\.0\.2\.10:5173\/stand\/dealer\/[1-3]\/api$/);
    } finally {
      await stand.close();
    }
  });
});
