/** Helpers for the stand's own tests: a stand on free ports and small HTTP calls against it. */
import { afterAll, beforeAll, beforeEach } from "vitest";
import {
  answered,
  dropped,
  emptyBody,
  htmlErrorPage,
  notUtf8,
  on,
  unauthenticated,
  type BadAnswer,
} from "./bad_answers.ts";
import { startStand, type Stand } from "./stand.ts";

export interface TestStand extends Stand {
  /** POST to the control API (JSON body) and the parsed answer. */
  control<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T>;
  /** GET /__stand/state. */
  state(): Promise<StateAnswer>;
  /** A fresh bearer token of the demo seller. */
  session(): Promise<string>;
  /** The base URL of a dealer's backend with the trailing "/" the app adds. */
  dealerUrl(dealerId: number): Promise<string>;
}

/** What `GET /__stand/state` answers, as far as tests read it. */
export interface StateAnswer {
  user: Record<string, unknown> & {
    name: string;
    surname: string;
    patronymic: string;
    phone: string;
    inn: string;
    organisation: { name: string; inn: string } & Record<string, unknown>;
  };
  dealers: {
    id: number;
    name: string;
    base_url: string | null;
    connected: boolean;
    balance: number;
    sales_count: number;
  }[];
  connected: number[];
  balances: Record<string, number>;
  sales_count: number;
  sales: ({
    id: number;
    product_code: string;
    product_sku: number;
    dealer_id: number;
    receipt_date: string;
    latitude: number | null;
    longitude: number | null;
  } & Record<string, unknown>)[];
  payouts: ({ id: number; dealer_id: number; amount: number } & Record<string, unknown>)[];
  applications: number;
}

/**
 * The bad answers the central backend can give when the main screen starts (the user and the
 * connected dealers), as faults for the control API; every one must leave the app usable.
 */
export const centralStartFaults: readonly BadAnswer[] = [
  ...[
    htmlErrorPage,
    notUtf8,
    dropped,
    unauthenticated,
    answered("wrong types", '{"id":"seven","email":null}'),
    emptyBody,
  ].map((answer) => on("/api/user", answer)),
  on("/api/user-dealers", answered("a user-dealers answer that is an object", '{"data":[]}')),
];

export async function openTestStand(seed = 424242): Promise<TestStand> {
  const stand = await startStand({ port: 0, seed });
  const control = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${stand.centralUrl}__stand/${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  const state = async () => (await (await fetch(`${stand.centralUrl}__stand/state`)).json()) as StateAnswer;
  return {
    ...stand,
    control,
    state,
    session: async () => (await control<{ token: string }>("session")).token,
    dealerUrl: async (dealerId) => {
      const dealer = (await state()).dealers.find((d) => d.id === dealerId);
      if (!dealer?.base_url) throw new Error(`dealer ${dealerId} has no backend`);
      return `${dealer.base_url}/`;
    },
  };
}

/** The stand of a test file, as `fileStand` hands it out. */
export interface FileStand extends TestStand {
  /** A bearer token of the demo seller, new for each test. */
  readonly token: string;
}

/**
 * The stand of one test file: opened before its tests, back at its seed with a new session
 * (`token`) before each of them, closed after them. Its members are there once the file's tests run.
 */
export function fileStand(seed?: number): FileStand {
  let stand: TestStand | undefined;
  let token = "";
  const opened = () => {
    if (!stand) throw new Error("the file's stand is open only while its tests run");
    return stand;
  };
  beforeAll(async () => {
    stand = await openTestStand(seed);
  });
  afterAll(() => stand?.close());
  beforeEach(async () => {
    await opened().control("reset");
    token = await opened().session();
  });
  return new Proxy({} as FileStand, {
    get: (_, key) => (key === "token" ? token : Reflect.get(opened(), key)),
  });
}

/** Request options in the shapes the app sends: a form, a JSON body or nothing. */
export interface CallOptions {
  method?: string;
  token?: string;
  form?: Record<string, string>;
  json?: unknown;
  headers?: Record<string, string>;
}

export function call(url: string, options: CallOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.form) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(options.form).toString();
  } else if (options.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(options.json);
  }
  return fetch(url, {
    method: options.method ?? (body === undefined ? "GET" : "POST"),
    headers,
    body,
    redirect: "manual",
  });
}

export async function callJson<T = Record<string, unknown>>(
  url: string,
  options: CallOptions = {},
): Promise<{ status: number; body: T }> {
  const res = await call(url, options);
  return { status: res.status, body: (await res.json()) as T };
}
