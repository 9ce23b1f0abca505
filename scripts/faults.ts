// `npm run faults`: the production build in Chromium against a stand of its own, driven through
// every route of the profile, catalog, sales and payouts tabs, and the attempt that sends a kept
// sale again, under every bad answer, and a table of what each screen showed and said.
// `FAULTS_ONLY=sales,payouts` keeps the routes whose name has one of them ("kept sale retry" is one).
import { chromium, type Browser, type Page } from "playwright";
import { openWorld } from "../testbed/app.ts";
import { chromiumArgs, findChromium } from "../testbed/chromium.ts";
import {
  describeKeptSeen,
  describeSeen,
  endsSession,
  faults,
  judge,
  judgeKeptSale,
  routes,
  visitCase,
  visitKeptSaleCase,
  type Fault,
  type KeptSeen,
  type Route,
  type Seen,
} from "../testbed/fault_matrix.ts";

const world = await openWorld({ outDir: "dist-faults" });

/** One visit in a browser context of its own: `play` on its page, with the page's errors. */
async function inContext<T>(browser: Browser, play: (page: Page, errors: string[]) => Promise<T>): Promise<T> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "ru-RU",
    baseURL: world.appUrl,
  });
  // tsx keeps function names through a `__name` helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  try {
    return await play(page, errors);
  } finally {
    await context.close();
  }
}

const visit = (browser: Browser, route: Route, fault: Fault | undefined): Promise<Seen> =>
  inContext(browser, (page, errors) => visitCase(page, world.control, route, fault, errors));

const visitKept = (browser: Browser, fault: Fault | undefined): Promise<KeptSeen> =>
  inContext(browser, (page, errors) => visitKeptSaleCase(page, world.control, fault, errors));

const KEPT_ROUTE = "kept sale retry";
const only = process.env.FAULTS_ONLY;
const picked = (name: string) => only === undefined || only.split(",").some((part) => name.includes(part));
const chosen = routes.filter((route) => picked(route.name));
const keptChosen = picked(KEPT_ROUTE);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const rows: string[][] = [];
const tally = new Map<string, number>();
try {
  for (const route of chosen) {
    const baseline = await visit(browser, route, undefined);
    rows.push([route.name, "(good answers)", describeSeen(baseline).data, describeSeen(baseline).said, "baseline"]);
    for (const fault of faults) {
      const seen = await visit(browser, route, fault);
      const verdicts = judge(seen, baseline, endsSession(route, fault));
      for (const verdict of verdicts) tally.set(verdict, (tally.get(verdict) ?? 0) + 1);
      const { data, said } = describeSeen(seen);
      rows.push([route.name, fault.name, data, said, verdicts.join(", ")]);
      process.stderr.write(".");
    }
  }
  if (keptChosen) {
    const baseline = await visitKept(browser, undefined);
    const { data, said } = describeKeptSeen(baseline);
    rows.push([KEPT_ROUTE, "(good answers)", data, said, judgeKeptSale(baseline, undefined).join(", ")]);
    for (const fault of faults) {
      const seen = await visitKept(browser, fault);
      const verdicts = judgeKeptSale(seen, fault);
      for (const verdict of verdicts) tally.set(verdict, (tally.get(verdict) ?? 0) + 1);
      const described = describeKeptSeen(seen);
      rows.push([KEPT_ROUTE, fault.name, described.data, described.said, verdicts.join(", ")]);
      process.stderr.write(".");
    }
  }
} finally {
  process.stderr.write("\n");
  await browser.close();
  await world.close();
}

const header = ["route", "fault", "data shown", "what the screen said", "verdict"];
const clip = (text: string, width: number) => (text.length > width ? `${text.slice(0, width - 1)}…` : text);
const widths = [24, 14, 40, 70, 24];
const line = (cells: string[]) =>
  `| ${cells.map((cell, i) => clip(cell, widths[i] ?? 20).padEnd(widths[i] ?? 20)).join(" | ")} |`;
console.log(line(header));
console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const row of rows) console.log(line(row));
const routeCount = chosen.length + (keptChosen ? 1 : 0);
const cases = routeCount * faults.length;
console.log(`\n${cases} cases (${routeCount} routes × ${faults.length} faults):`);
for (const [verdict, n] of [...tally].sort()) console.log(`  ${verdict}: ${n}`);
