/**
 * The settings of the app, read from the build's environment and checked once at start-up.
 * A setting that fails its check stops start-up with a readable message (see main.tsx).
 */
export interface Settings {
  /** Central API base URL; ends in "/api/". */
  readonly centralApiUrl: string;
  /** The central site: the API base URL without "api/"; product pictures live below it. */
  readonly centralSiteUrl: string;
  /** The how-it-works document; ends in "/norviksalda.pdf". */
  readonly documentUrl: string;
  /** Tinkoff ID endpoints of the web sign-in channel. */
  readonly tinkoffIdAuthorizeUrl: string;
  readonly tinkoffIdTokenUrl: string;
  /** Build number shown beside the version on the profile. */
  readonly buildNumber: string;
  /** Maker's name and year, shown as the developer on the profile. */
  readonly developerCredit: string;
  /** A release build: the bearer token goes only to https backends (and to this machine). */
  readonly production: boolean;
  /**
   * Whether the build's backends are on this machine (development, the stand, the tests): then
   * plain http to a loopback host is allowed, by the sender and by the page's content policy
   * alike; otherwise both allow https only.
   */
  readonly loopbackBackends: boolean;
}

export const TINKOFF_CLIENT_ID = "pyy_dztizdqhpmu-sd";
export const TINKOFF_REDIRECT_URI = "tavelrune://";

export type SettingsEnv = Partial<
  Record<
    | "VITE_CENTRAL_API_URL"
    | "VITE_DOCUMENT_URL"
    | "VITE_TINKOFF_ID_AUTHORIZE_URL"
    | "VITE_TINKOFF_ID_TOKEN_URL"
    | "VITE_BUILD_NUMBER"
    | "VITE_DEVELOPER_CREDIT",
    string | undefined
  >
>;

export const developmentDefaults = {
  VITE_CENTRAL_API_URL: "http://localhost:4100/api/",
  VITE_DOCUMENT_URL: "http://localhost:4100/norviksalda.pdf",
  VITE_TINKOFF_ID_AUTHORIZE_URL: "http://localhost:4100/tinkoff-id/authorize",
  VITE_TINKOFF_ID_TOKEN_URL: "http://localhost:4100/tinkoff-id/token",
  VITE_BUILD_NUMBER: "1",
  VITE_DEVELOPER_CREDIT: "Тавелрун, 2026",
} as const;

/** A setting that cannot be used; `message` is Russian and names the setting. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = "SettingsError";
  }
}

/**
 * Whether `host` (the hostname of a parsed `URL`) names this machine: exactly "localhost", an
 * IPv4 address in 127.0.0.0/8 or "[::1]". `URL` writes every IPv4 literal as four decimal parts,
 * so a name that only begins like one ("127.0.0.1.example") is a name, not this machine.
 */
export function isLoopbackHost(host: string): boolean {
  if (host === "localhost" || host === "[::1]") return true;
  const parts = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255);
}

/**
 * Whether a build whose backends are at `urls` (its `VITE_*` addresses; an unset one is the
 * development stand's) has a backend on this machine: one of them plain http on a loopback host.
 * The page's content policy is written from the same answer at build time (scripts/csp.ts).
 */
export function backendsOnLoopback(urls: readonly (string | undefined)[]): boolean {
  return urls.some((given) => {
    const raw = (given ?? "").trim() || developmentDefaults.VITE_CENTRAL_API_URL;
    try {
      const url = new URL(raw);
      return url.protocol === "http:" && isLoopbackHost(url.hostname);
    } catch {
      return false;
    }
  });
}

/**
 * Whether requests carrying the bearer token may go to `url`: https always, plain http only to
 * this machine and only in a build whose backends are on it (`loopback`, the settings' by
 * default), never an address with a user name or password in it (the client would refuse to
 * send it, and the name could hide where it goes). Development builds keep the same rule:
 * `npm start -- --lan` serves https.
 */
export function mayCarryToken(url: URL, loopback: boolean = settings().loopbackBackends): boolean {
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return loopback && url.protocol === "http:" && isLoopbackHost(url.hostname);
}

function readUrl(
  env: SettingsEnv,
  key: keyof typeof developmentDefaults,
  production: boolean,
  suffix?: string,
): string {
  const raw = (env[key] ?? "").trim() || developmentDefaults[key];
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(key, `Настройка ${key} должна быть адресом http или https, а сейчас в ней «${raw}».`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingsError(key, `Настройка ${key} должна быть адресом http или https, а сейчас в ней «${raw}».`);
  }
  // A development build may name a plain-http address at start-up: its requests are not sent.
  if (production && !mayCarryToken(url, true)) {
    throw new SettingsError(
      key,
      `Настройка ${key}: в рабочей сборке адрес должен начинаться с https://, иначе токен пойдёт по сети открытым текстом.`,
    );
  }
  if (suffix && !url.pathname.endsWith(suffix)) {
    throw new SettingsError(key, `Настройка ${key} должна оканчиваться на «${suffix}», а сейчас в ней «${raw}».`);
  }
  return raw;
}

/** Reads and checks every setting; throws SettingsError on the first that is unusable. */
export function readSettings(env: SettingsEnv, production: boolean): Settings {
  const centralApiUrl = readUrl(env, "VITE_CENTRAL_API_URL", production, "/api/");
  const documentUrl = readUrl(env, "VITE_DOCUMENT_URL", production, "/norviksalda.pdf");
  const tinkoffIdAuthorizeUrl = readUrl(env, "VITE_TINKOFF_ID_AUTHORIZE_URL", production);
  const tinkoffIdTokenUrl = readUrl(env, "VITE_TINKOFF_ID_TOKEN_URL", production);
  const buildNumber = (env.VITE_BUILD_NUMBER ?? "").trim() || developmentDefaults.VITE_BUILD_NUMBER;
  if (!/^\d+$/.test(buildNumber)) {
    throw new SettingsError(
      "VITE_BUILD_NUMBER",
      `Настройка VITE_BUILD_NUMBER должна быть целым числом, а сейчас в ней «${buildNumber}».`,
    );
  }
  const developerCredit = (env.VITE_DEVELOPER_CREDIT ?? "").trim() || developmentDefaults.VITE_DEVELOPER_CREDIT;
  return {
    centralApiUrl,
    centralSiteUrl: centralApiUrl.slice(0, -"api/".length),
    documentUrl,
    tinkoffIdAuthorizeUrl,
    tinkoffIdTokenUrl,
    buildNumber,
    developerCredit,
    production,
    loopbackBackends: backendsOnLoopback([centralApiUrl, documentUrl, tinkoffIdAuthorizeUrl, tinkoffIdTokenUrl]),
  };
}

/**
 * How long the app waits for things. A build with test hooks (`VITE_TEST_HOOKS=1`, the journeys'
 * build) takes shorter ones from `globalThis.__tavelrunTimes`, set before the app's script runs.
 */
export interface Times {
  /** A request that reads: how long it may go without a byte of its answer. */
  readonly readSilenceMs: number;
  /** A request that reads: how long its whole answer may take. */
  readonly readOverallMs: number;
  /** A request that changes something: how long its answer is waited for. */
  readonly changeLimitMs: number;
  /** A kept sale's wait before it is sent again after an attempt without an answer, doubled each time... */
  readonly keptSaleRetryFirstMs: number;
  /** ...up to this. */
  readonly keptSaleRetryMaxMs: number;
}

export const DEFAULT_TIMES: Times = {
  readSilenceMs: 30_000,
  readOverallMs: 5 * 60_000,
  changeLimitMs: 30_000,
  keptSaleRetryFirstMs: 5_000,
  keptSaleRetryMaxMs: 5 * 60_000,
};

/** `DEFAULT_TIMES` with each of `given`'s own positive numbers in place of the default. */
export function readTimes(given: unknown): Times {
  const times: Record<string, number> = { ...DEFAULT_TIMES };
  if (typeof given !== "object" || given === null) return times as unknown as Times;
  for (const key of Object.keys(DEFAULT_TIMES)) {
    const value = (given as Record<string, unknown>)[key];
    if (typeof value === "number" && Number.isFinite(value) && value > 0) times[key] = value;
  }
  return times as unknown as Times;
}

let currentTimes: Times | undefined;

/** The times in force; read on first use. */
export function times(): Times {
  currentTimes ??= readTimes(
    import.meta.env.VITE_TEST_HOOKS === "1" ? (globalThis as { __tavelrunTimes?: unknown }).__tavelrunTimes : undefined,
  );
  return currentTimes;
}

/** Puts other times in force (tests); `undefined` goes back to the defaults. */
export function overrideTimes(next: Partial<Times> | undefined): void {
  currentTimes = next === undefined ? undefined : { ...times(), ...next };
}

let current: Settings | undefined;

/** The settings in force; read from the build's environment on first use. */
export function settings(): Settings {
  current ??= readSettings(import.meta.env as SettingsEnv, import.meta.env.PROD === true);
  return current;
}

/** Puts other settings in force (tests point the app at their own servers). */
export function overrideSettings(next: Partial<Settings>): void {
  const base = current ?? readSettings({}, false);
  const centralSiteUrl =
    next.centralSiteUrl ?? (next.centralApiUrl ? next.centralApiUrl.replace(/api\/$/, "") : base.centralSiteUrl);
  const loopbackBackends =
    next.loopbackBackends ?? (next.centralApiUrl ? backendsOnLoopback([next.centralApiUrl]) : base.loopbackBackends);
  current = { ...base, ...next, centralSiteUrl, loopbackBackends };
}
