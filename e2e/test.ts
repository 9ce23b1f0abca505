import { test as base } from "@playwright/test";
import type { Times } from "../src/config.ts";
import { openWorld, type World } from "../testbed/app.ts";
import type { StandControl } from "../testbed/stand_control.ts";

// The journeys' `test`: each Playwright worker runs a stand of its own on free ports and the app
// built against it, so workers never share a backend and a spec run by hand touches no other
// run's stand or ports. Every test starts from the stand's seed.

export interface WorkerFixtures {
  /** The worker's stand and app. */
  world: World;
}

export interface TestFixtures {
  /** The worker's stand, back at its seed when the test starts. */
  stand: StandControl;
  /** The errors thrown on `page`, from its first script on. */
  pageErrors: string[];
  /**
   * Shorter times for the app under test (`test.use({ appTimes: { ... } })`): the journeys'
   * build takes them before its script runs.
   */
  appTimes: Partial<Times>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  world: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture takes from this argument
    async ({}, use) => {
      const world = await openWorld();
      await use(world);
      await world.close();
    },
    { scope: "worker", timeout: 180_000 },
  ],
  baseURL: async ({ world }, use) => use(world.appUrl),
  stand: [
    async ({ world }, use) => {
      await world.control.reset();
      await use(world.control);
    },
    { auto: true },
  ],
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await use(errors);
  },
  appTimes: [{}, { option: true }],
  context: async ({ context, appTimes }, use) => {
    if (Object.keys(appTimes).length > 0) {
      await context.addInitScript((given) => Object.assign(globalThis, { __tavelrunTimes: given }), appTimes);
    }
    await use(context);
  },
});

export { expect } from "@playwright/test";
