// The production build of the app pointed at a stand, served on loopback: what the journeys, the
// fault table and the benchmarks run the app as.
import { rm } from "node:fs/promises";
import type { Server } from "node:http";
import { build } from "vite";
import { appSettingsFor, startStand, type Stand, type StandOptions } from "../stand/stand.ts";
import { StandControl } from "./stand_control.ts";
import { serveStatic } from "./static_server.ts";

/**
 * Builds the app for production into `outDir`, its backends those of `stand`, with `env` (more
 * `VITE_*` settings) besides.
 */
export async function buildAppForStand(
  stand: Pick<Stand, "centralUrl" | "apiUrl">,
  outDir: string,
  env: Record<string, string> = {},
): Promise<void> {
  const settings = { ...appSettingsFor(stand), ...env };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({
      logLevel: "warn",
      mode: "production",
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
  } finally {
    // Later builds in this process must not point at this stand.
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** A stand of its own on free ports and the app built against it, served on a free port. */
export interface World {
  stand: Stand;
  control: StandControl;
  /** The app's address, "http://localhost:PORT/". */
  appUrl: string;
  close(): Promise<void>;
}

export interface WorldOptions extends Pick<StandOptions, "seed" | "products"> {
  /** The build's folder; one of its own under dist-e2e/ by default. */
  outDir?: string;
  /** The test hooks (the journeys' shorter times); on by default. */
  testHooks?: boolean;
}

export async function openWorld({ seed = 7, products, outDir, testHooks = true }: WorldOptions = {}): Promise<World> {
  const stand = await startStand({ port: 0, seed, products });
  const dir = outDir ?? `dist-e2e/${stand.centralPort}`;
  let server: Server | undefined;
  try {
    await buildAppForStand(stand, dir, testHooks ? { VITE_TEST_HOOKS: "1" } : {});
    const served = await serveStatic(dir, 0);
    server = served.server;
    return {
      stand,
      control: new StandControl(stand.centralUrl),
      appUrl: served.url,
      close: async () => {
        // The browser's kept-alive connections would hold the server open.
        server?.closeAllConnections();
        await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
        await stand.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    server?.close();
    await stand.close();
    throw error;
  }
}
