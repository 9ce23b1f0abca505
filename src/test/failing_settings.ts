import type * as Config from "../config.ts";

/** Whether the app's settings are read as wrong: a test of the start-up turns it on and off. */
export const settingsFault = { fail: false };

/**
 * config.ts as it is, but for `settings()`, which fails as wrong settings do (a central
 * backend address on plain HTTP) while `settingsFault.fail` is on. For a test's
 * `vi.mock("./config.ts", async (importOriginal) => failingSettings(await importOriginal()))`.
 */
export function failingSettings(real: typeof Config): typeof Config {
  return {
    ...real,
    settings: () => {
      if (settingsFault.fail) real.readSettings({ VITE_CENTRAL_API_URL: "http://localhost:4100/" }, false);
      return real.settings();
    },
  };
}
