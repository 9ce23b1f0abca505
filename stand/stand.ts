import type { FastifyInstance } from "fastify";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { centralRoutes, type StandUrls } from "./central.ts";
import { controlRoutes } from "./control.ts";
import { dealerRoutes } from "./dealer.ts";
import { buildDocument } from "./document.ts";
import { FaultQueue } from "./faults.ts";
import { createServer, type StandContext } from "./http.ts";
import { pageRoutes } from "./pages.ts";
import { DEALERS, DEFAULT_SEED } from "./seed.ts";
import { siteRoutes } from "./site.ts";
import { StandState } from "./state.ts";
import { tinkoffIdRoutes } from "./tinkoff_id.ts";

export interface StandOptions {
  /** Interface to listen on; "localhost" by default. */
  host?: string;
  /** Central port; 0 picks a free one. 4100 by default. */
  port?: number;
  /** One port per dealer backend (three); 4101-4103 by default, free ones when `port` is 0. */
  dealerPorts?: number[];
  seed?: number;
  /** A large catalog: this many products over the three dealer backends (see seed.ts). */
  products?: number;
  /** Writes one access-log line per request. */
  log?: boolean;
  /**
   * The address the stand is reached at through a reverse proxy (ends in "/"), e.g. the app's dev
   * server on the LAN. The central backend is then handed out as that address and dealer N's
   * backend as that address + "dealer/N/api".
   */
  publicUrl?: string;
  /**
   * A file in which the bearer tokens the stand issues are kept, so that a restart (of
   * `npm start`, say) signs nobody out; unset, they live in memory only.
   */
  sessionFile?: string;
}

export interface Stand {
  /** "http://localhost:4100/" */
  centralUrl: string;
  /** centralUrl + "api/" */
  apiUrl: string;
  /** The "base_url" handed out for each dealer backend, "http://localhost:4101/api". */
  dealerBaseUrls: string[];
  centralPort: number;
  dealerPorts: number[];
  close(): Promise<void>;
}

const BACKENDS = DEALERS.filter((d) => d.backend !== null).length;

function urlHost(host: string): string {
  if (host === "" || host === "0.0.0.0" || host === "::") return "localhost";
  return host.includes(":") ? `[${host}]` : host;
}

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("the server is not listening on a port");
  return address.port;
}

/** Starts the central backend and the dealer backends with the seeded data. */
export async function startStand(options: StandOptions = {}): Promise<Stand> {
  const host = options.host ?? "localhost";
  const port = options.port ?? 4100;
  const wantedDealerPorts = options.dealerPorts ?? (port === 0 ? Array(BACKENDS).fill(0) : [4101, 4102, 4103]);
  if (wantedDealerPorts.length !== BACKENDS)
    throw new Error(`the stand runs ${BACKENDS} dealer backends; give ${BACKENDS} ports`);

  const now = new Date();
  const anchor = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  const ctx: StandContext = {
    state: new StandState(options.seed ?? DEFAULT_SEED, anchor, { products: options.products }),
    faults: new FaultQueue(),
    log: options.log ?? false,
  };
  if (options.sessionFile !== undefined) ctx.state.keepSessionsIn(options.sessionFile);
  const urls: StandUrls = { central: "", dealers: [] };
  const ports = { central: 0, dealers: [] as number[] };
  const document = await buildDocument();

  const central = createServer(ctx, "central", () => ports.central);
  centralRoutes(central, ctx, urls);
  tinkoffIdRoutes(central, ctx, () => urls.central);
  pageRoutes(central);
  siteRoutes(central, ctx, urls, document);
  controlRoutes(central, ctx, urls, () => ports.dealers);

  const dealers = wantedDealerPorts.map((_, backend) => {
    const app = createServer(ctx, `dealer ${backend + 1}`, () => ports.dealers[backend] ?? 0);
    dealerRoutes(app, ctx, backend);
    return app;
  });

  const started: FastifyInstance[] = [];
  const closeAll = async () => {
    await Promise.all(started.map((app) => app.close()));
  };
  try {
    await central.listen({ host, port });
    started.push(central);
    ports.central = portOf(central);
    for (const [i, app] of dealers.entries()) {
      await app.listen({ host, port: wantedDealerPorts[i] });
      started.push(app);
      ports.dealers.push(portOf(app));
    }
  } catch (error) {
    await closeAll();
    throw error;
  }

  const h = urlHost(host);
  urls.central = options.publicUrl ?? `http://${h}:${ports.central}/`;
  urls.dealers = options.publicUrl
    ? ports.dealers.map((_, i) => `${options.publicUrl}dealer/${i + 1}/api`)
    : ports.dealers.map((p) => `http://${h}:${p}/api`);
  return {
    centralUrl: urls.central,
    apiUrl: `${urls.central}api/`,
    dealerBaseUrls: [...urls.dealers],
    centralPort: ports.central,
    dealerPorts: [...ports.dealers],
    close: closeAll,
  };
}

/**
 * STAND_LOG: "1" writes the access log, "0" silences it, unset leaves the command's default (on
 * for `npm run stand`, off beside the app under `npm start`).
 */
export function standLogSetting(value: string | undefined, fallback: boolean): boolean {
  const raw = (value ?? "").trim();
  if (raw === "") return fallback;
  if (raw === "1") return true;
  if (raw === "0") return false;
  throw new Error(`STAND_LOG must be 1 or 0, not "${raw}"`);
}

/** Where a stand on `port` keeps its sessions across restarts: a file in the system's temporary folder. */
export function sessionFileFor(port: number): string {
  return join(tmpdir(), `tavelrun-stand-sessions-${port}.json`);
}

/** The app's settings (its `VITE_*` build variables) that point it at `stand`. */
export function appSettingsFor(stand: Pick<Stand, "centralUrl" | "apiUrl">): Record<string, string> {
  return {
    VITE_CENTRAL_API_URL: stand.apiUrl,
    VITE_DOCUMENT_URL: `${stand.centralUrl}norviksalda.pdf`,
    VITE_TINKOFF_ID_AUTHORIZE_URL: `${stand.centralUrl}tinkoff-id/authorize`,
    VITE_TINKOFF_ID_TOKEN_URL: `${stand.centralUrl}tinkoff-id/token`,
  };
}
