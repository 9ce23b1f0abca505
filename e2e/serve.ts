// The end-to-end tests' server: a stand of its own on the test ports, the app built against it,
// and the build served on one address.
import { build } from "vite";
import { appSettingsFor, startStand } from "../stand/stand.ts";
import { serveStatic } from "../scripts/static_server.ts";
import { e2e } from "./ports.ts";

const stand = await startStand({ port: e2e.standPort, dealerPorts: e2e.dealerPorts, seed: 7 });
Object.assign(process.env, appSettingsFor(stand));
// One build folder per app port, so two runs on different ports never share one.
const outDir = `dist-e2e/${e2e.appPort}`;
await build({ logLevel: "warn", mode: "production", build: { outDir, emptyOutDir: true } });
const { url } = await serveStatic(outDir, e2e.appPort);
console.log(`e2e app ${url}, stand ${stand.centralUrl}`);
