// `npm run faults`: the production build in Chromium against a stand of its own, driven through
// every route of the profile, catalog, sales and payouts tabs under every bad answer, and a table
// of what each screen showed and said. `FAULTS_ONLY=sales,payouts` keeps the routes whose name has one of them.
import { chromium, type Browser } from "playwright";
import { openWorld } from "../testbed/app.ts";
import { chromiumArgs, findChromium } from "../testbed/chromium.ts";
import {
  describeSeen,
  endsSession,
  faults,
  judge,
  routes,
  visitCase,
  type Fault,
  type Route,
  type Seen,
} from "../testbed/fault_matrix.ts";

const world = await openWorld({ outDir: "dist-faults" });

async function visit(browser: Browser, route: Route, fault: Fault | undefined): Promise<Seen> {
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
    return await visitCase(page, world.control, route, fault, errors);
  } finally {
    await context.close();
  }
}

const only = process.env.FAULTS_ONLY;
const chosen = routes.filter(
  (route) => only === undefined || only.split(",").some((part) => route.name.includes(part)),
);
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
} finally {
  process.stderr.write("\n");
  await browser.close();
  await world.close();
}

const header = ["route", "fault", "data shown", "what the screen said", "verdict"];
const clip = (text: string, width: number) => (text.length > width ? `${text.slice(0, width - 1)}…` : text);
const widths = [24, 14, 28, 70, 24];
const line = (cells: string[]) =>
  `| ${cells.map((cell, i) => clip(cell, widths[i] ?? 20).padEnd(widths[i] ?? 20)).join(" | ")} |`;
console.log(line(header));
console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const row of rows) console.log(line(row));
const cases = chosen.length * faults.length;
console.log(`\n${cases} cases (${chosen.length} routes × ${faults.length} faults):`);
for (const [verdict, n] of [...tally].sort()) console.log(`  ${verdict}: ${n}`);
