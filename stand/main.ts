/*
 * Starts the stand from environment variables, prints where its services listen, and then runs
 * until a signal closes it. Settings are parsed before startStand is called, so a malformed number
 * or port list ends the process with an error instead of a half-configured stand.
 */
import { DEALERS, DEFAULT_SEED, INITIALLY_CONNECTED } from "./seed.ts";
import { sessionFileFor, standLogSetting, startStand } from "./stand.ts";

function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  // Unset and blank count the same; without the trim test, Number(" ") would give 0 instead of the
  // fallback.
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  // Text that is not a number becomes NaN, which isInteger refuses too.
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return n;
}

function portsSetting(name: string, fallback: string): number[] {
  const raw = (process.env[name] ?? "").trim() || fallback;
  return raw.split(",").map((part) => {
    const n = Number(part.trim());
    if (!Number.isInteger(n) || n < 0 || n > 65535)
      throw new Error(`${name} must be ports separated by commas, not "${raw}"`);
    return n;
  });
}

const port = intSetting("STAND_PORT", 4100);
const stand = await startStand({
  host: (process.env.STAND_HOST ?? "").trim() || "localhost",
  port,
  dealerPorts: portsSetting("STAND_DEALER_PORTS", "4101,4102,4103"),
  seed: intSetting("STAND_SEED", DEFAULT_SEED),
  products: intSetting("STAND_PRODUCTS", 0),
  log: standLogSetting(process.env.STAND_LOG, true),
  // A restart signs nobody out (a port of 0 is a new stand each time).
  sessionFile: port === 0 ? undefined : sessionFileFor(port),
});

console.log(`Стенд запущен.
  central API     ${stand.apiUrl}
  Tinkoff ID      ${stand.centralUrl}tinkoff-id/authorize
  document        ${stand.centralUrl}norviksalda.pdf
  QR codes        ${stand.centralUrl}qr
  control API     ${stand.centralUrl}__stand/state`);
for (const dealer of DEALERS) {
  // The backend field is an index and 0 is a valid one, hence the comparison with null rather than
  // a truth test.
  const url = dealer.backend === null ? "(no backend)" : stand.dealerBaseUrls[dealer.backend];
  const connected = INITIALLY_CONNECTED.includes(dealer.id) ? ", connected" : "";
  console.log(`  dealer ${String(dealer.id).padStart(2)}       ${url}  ${dealer.name}${connected}`);
}

let stopping = false;
const stop = (signal: string) => {
  // Repeated signals are ignored while closing, so close() runs once.
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the stand`);
  // The exit waits for close() to settle; a failed close is reported with status 1.
  stand.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
