import type { StateAnswer } from "../stand/testing.ts";

// The stand's control API (stand/README.md) as the journeys, the fault table and the benchmarks
// call it: from Node, with fetch, so one client serves all of them.

/** A fault for the control API: `{path, method?, port?, dealer?, kind?, status?, body?, contentType?, delayMs?, times?}`. */
export type FaultPlan = Record<string, unknown>;

/** What `GET /__stand/state` answers: the stand's own description of it. */
export type StandState = StateAnswer;

/** A fresh code of a product of a dealer, as `GET /__stand/qr-payload` hands it out. */
export interface FreshCode {
  payload: string;
  uuid: string;
  sku: string;
  vendor_id: number;
  product: { bonus: number } & Record<string, unknown>;
}

export class StandControl {
  /** `url`: the stand's central address, "http://localhost:4100/". */
  constructor(readonly url: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const init: RequestInit = { method };
    if (body !== undefined)
      Object.assign(init, { headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const answer = await fetch(`${this.url}__stand/${path}`, init);
    const text = await answer.text();
    if (!answer.ok) throw new Error(`the stand refused ${method} ${path}: ${answer.status} ${text}`);
    return (text === "" ? undefined : JSON.parse(text)) as T;
  }

  /** Back to the seed: data, sessions, sign-ins, faults. */
  async reset(seed?: number): Promise<void> {
    await this.call("POST", "reset", seed === undefined ? undefined : { seed });
  }

  /** A fresh bearer token of the demo seller. */
  async session(): Promise<string> {
    return (await this.call<{ token: string }>("POST", "session")).token;
  }

  /** Queues a fault (see stand/README.md). */
  async fault(plan: FaultPlan): Promise<void> {
    await this.call("POST", "fault", plan);
  }

  /** The faults still queued. */
  async faults(): Promise<FaultPlan[]> {
    return (await this.call<{ faults: FaultPlan[] }>("GET", "faults")).faults;
  }

  async clearFaults(): Promise<void> {
    await this.call("DELETE", "faults");
  }

  async state(): Promise<StandState> {
    return this.call<StandState>("GET", "state");
  }

  /** A code the stand has not seen yet, of a product of `dealer` (of `sku` when given). */
  async freshCode(dealer: number, sku?: string): Promise<FreshCode> {
    const query = new URLSearchParams({ dealer: String(dealer) });
    if (sku !== undefined) query.set("sku", sku);
    return this.call<FreshCode>("GET", `qr-payload?${query}`);
  }

  /** Puts the seller in another state. */
  async setUser(patch: { is_organisation_data_correct?: boolean; is_self_employed?: boolean }): Promise<void> {
    await this.call("POST", "user", patch);
  }
}
