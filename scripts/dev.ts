// `npm start`: the development stand and the app's dev server, one address to open.
// `npm start -- --lan`: the same over https on this machine's LAN address, for a phone's browser
// (a camera needs a secure origin). The stand is then reached through the dev server, so the
// phone accepts one self-signed certificate and talks to one origin.
import { networkInterfaces } from "node:os";
import { createServer, type ProxyOptions } from "vite";
import basicSsl from "@vitejs/plugin-basic-ssl";
import { appSettingsFor, sessionFileFor, standLogSetting, startStand } from "../stand/stand.ts";

const lan = process.argv.includes("--lan");
const appPort = Number(process.env.PORT ?? 5173);
const standPort = Number(process.env.STAND_PORT ?? 4100);
const dealerPorts = (process.env.STAND_DEALER_PORTS ?? "4101,4102,4103").split(",").map(Number);

/** The host the phone reaches this machine at: LAN_HOST, else the first LAN IPv4 address. */
function lanAddress(): string {
  if (process.env.LAN_HOST) return process.env.LAN_HOST;
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  throw new Error("no LAN address found for --lan");
}

/** STAND_PRODUCTS: a large catalog of that many products (see stand/README.md). */
function productsSetting(): number | undefined {
  const raw = (process.env.STAND_PRODUCTS ?? "").trim();
  if (raw === "") return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`STAND_PRODUCTS must be a whole number, not "${raw}"`);
  return n;
}

const publicUrl = lan ? `https://${lanAddress()}:${appPort}/stand/` : undefined;
const stand = await startStand({
  port: standPort,
  dealerPorts,
  seed: process.env.STAND_SEED ? Number(process.env.STAND_SEED) : undefined,
  products: productsSetting(),
  log: standLogSetting(process.env.STAND_LOG, false),
  publicUrl,
  // Restarting the development setup signs nobody out.
  sessionFile: standPort === 0 ? undefined : sessionFileFor(standPort),
});

// The app talks to this stand, wherever it is, unless a setting says otherwise.
for (const [key, value] of Object.entries(appSettingsFor(stand))) process.env[key] ??= value;

/** /stand/dealer/N/… goes to dealer N's port, the rest of /stand/… to the central port. */
function standProxy(): Record<string, ProxyOptions> {
  const proxy: Record<string, ProxyOptions> = {};
  stand.dealerPorts.forEach((port, i) => {
    const prefix = `/stand/dealer/${i + 1}`;
    proxy[`^${prefix}/`] = { target: `http://localhost:${port}`, rewrite: (path) => path.slice(prefix.length) };
  });
  proxy["/stand/"] = {
    target: `http://localhost:${stand.centralPort}`,
    rewrite: (path) => path.slice("/stand".length),
  };
  return proxy;
}

const vite = await createServer(
  lan
    ? { plugins: [basicSsl()], server: { port: appPort, host: "0.0.0.0", proxy: standProxy() } }
    : { server: { port: appPort } },
);
await vite.listen();
const url = lan
  ? `https://${new URL(publicUrl as string).host}/`
  : (vite.resolvedUrls?.local[0] ?? `http://localhost:${appPort}/`);
console.log(`\n  Тавелрун: ${url}\n`);
console.log(`  (стенд: ${stand.centralUrl}, QR-коды товаров: ${stand.centralUrl}qr)\n`);
if (lan) console.log("  The certificate is self-signed: accept it once in the phone's browser.\n");

async function stop() {
  await vite.close();
  await stand.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
