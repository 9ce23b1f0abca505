import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import {
  controlThrough,
  endsSession,
  faults,
  judge,
  observe,
  openScreen,
  prepareVisit,
  restLimitMs,
  routes,
  type Fault,
  type Route,
  type Seen,
} from "./fault_matrix.ts";
import { standUrl } from "./ports.ts";

// Every route of the profile, catalog, sales and payouts tabs under every bad answer: the screen
// shows what did arrive and says what did not, never blank, never stuck, never a failure stated
// as an empty list or a zero balance. `npm run faults` prints the same matrix as a table.

async function visit(page: Page, request: APIRequestContext, route: Route, fault?: Fault): Promise<Seen> {
  const token = await prepareVisit(controlThrough(request, standUrl), route, fault);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token);
  await page.goto("/");
  await openScreen(page, route.screen);
  return observe(page, route.screen, errors, restLimitMs(route));
}

for (const route of routes) {
  test.describe(`${route.name}: what the ${route.screen} screen tells`, () => {
    test.describe.configure({ mode: "serial" });
    let baseline: Seen = { data: {}, said: [], stuck: false, pageErrors: [] };

    test("under good answers", async ({ page, request }) => {
      baseline = await visit(page, request, route);
      expect(baseline.stuck).toBe(false);
      expect(Object.values(baseline.data).some((value) => value > 0)).toBe(true);
    });

    for (const fault of faults) {
      test(`under ${fault.name}`, async ({ page, request }) => {
        test.setTimeout(90_000);
        const seen = await visit(page, request, route, fault);
        expect({
          verdicts: judge(seen, baseline, endsSession(route, fault)),
          seen,
        }).toMatchObject({ verdicts: ["ok"] });
      });
    }
  });
}
