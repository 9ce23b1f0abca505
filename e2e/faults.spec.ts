import {
  endsSession,
  faults,
  judge,
  judgeKeptSale,
  routes,
  visitCase,
  visitKeptSaleCase,
  type Seen,
} from "../testbed/fault_matrix.ts";
import { expect, test } from "./test.ts";

// Every route of the profile, catalog, sales and payouts tabs under every bad answer: the screen
// shows what did arrive and says what did not, never blank, never stuck, never a failure stated
// as an empty list or a zero balance. And a kept sale sent again under each of them: never lost,
// never ended by an outage. `npm run faults` prints the same matrix as a table.

for (const route of routes) {
  test.describe(`${route.name}: what the ${route.screen} screen tells`, () => {
    // Every case is judged against the good answers seen first.
    test.describe.configure({ mode: "serial" });
    let baseline: Seen = { data: {}, said: [], stuck: false, pageErrors: [] };

    test("under good answers", async ({ page, stand, pageErrors }) => {
      baseline = await visitCase(page, stand, route, undefined, pageErrors);
      expect(baseline.stuck).toBe(false);
      expect(Object.values(baseline.data).some((value) => value > 0)).toBe(true);
    });

    for (const fault of faults) {
      test(`under ${fault.name}`, async ({ page, stand, pageErrors }) => {
        const seen = await visitCase(page, stand, route, fault, pageErrors);
        expect({
          verdicts: judge(seen, baseline, endsSession(route, fault)),
          seen,
        }).toMatchObject({ verdicts: ["ok"] });
      });
    }
  });
}

test.describe("kept sale retry: where the sale ends and what the seller is told", () => {
  for (const fault of [undefined, ...faults]) {
    test(`under ${fault?.name ?? "good answers"}`, async ({ page, stand, pageErrors }) => {
      const seen = await visitKeptSaleCase(page, stand, fault, pageErrors);
      expect({ verdicts: judgeKeptSale(seen, fault), seen }).toMatchObject({ verdicts: ["ok"] });
      if (fault === undefined) expect(seen).toMatchObject({ registered: true, atDealer: 1 });
    });
  }
});
