/*
 * Checks what `ask` makes of answers, rejections and silence under the terms in REQUESTS, without
 * any network: each sender is a small function that returns a ready answer, rejects or never
 * settles. The first group reads with a record reader, the second with `result`, the envelope
 * reader for changes. The last one sends a 401 through every entry of REQUESTS and checks which of
 * them end the session.
 */
import { describe, expect, it } from "vitest";
import { decodeObject } from "../models/decode.ts";
import { ask, failureText, record, REQUESTS, result, type Outcome, type RequestTerms } from "./outcome.ts";
import { SESSION_ENDED } from "../texts.ts";
import { RequestNotSentError, TokenUnusableError, type RawResponse } from "./requests_model.ts";
import { ResponseFormatError } from "./body_text.ts";

/**
 * Text is encoded as UTF-8, while bytes pass through as given, which is how a case can serve a
 * body that is not valid UTF-8.
 */
const answer = (status: number, body: string | Uint8Array): RawResponse => ({
  status,
  headers: new Headers(),
  body: typeof body === "string" ? new TextEncoder().encode(body) : body,
  redirected: false,
});

/**
 * A reader that needs an object with a text "link": {"link":"x"} gives "x", while [1] makes the
 * decoder throw, which `ask` reports as unreadable.
 */
const link = record((json) => decodeObject(json, "$", (f) => f.text("link")));
/**
 * This promise never settles, so only the time limit can end the wait.
 */
const never = () => new Promise<RawResponse>(() => {});

describe("ask: what a read comes to", () => {
  // The status is looked at before the body. The 500 with "<html>" is therefore a status failure
  // and not an unreadable one, and a central 401 with an empty body still ends the session.
  // Senders are functions, so a rejected promise comes into being only when its case runs. Where
  // the sender itself rejects with a ResponseFormatError, the status attached to it decides: 200
  // gives unreadable, 502 a status failure, 401 the end of the session.
  it.each<[string, RequestTerms, () => Promise<RawResponse>, Outcome<string>]>([
    ["a 200 that decodes", REQUESTS.user, async () => answer(200, '{"link":"x"}'), { kind: "answered", value: "x" }],
    [
      "a 500",
      REQUESTS.user,
      async () => answer(500, "<html>"),
      { kind: "failed", failure: { kind: "status", status: 500 } },
    ],
    ["a central 401", REQUESTS.user, async () => answer(401, ""), { kind: "session-ended" }],
    [
      "a central 401 that keeps its own meaning",
      REQUESTS.applicationLink,
      async () => answer(401, ""),
      { kind: "failed", failure: { kind: "status", status: 401 } },
    ],
    [
      "a dealer's 401: that dealer failing",
      REQUESTS.products,
      async () => answer(401, "{}"),
      { kind: "failed", failure: { kind: "status", status: 401 } },
    ],
    [
      "HTML on 200",
      REQUESTS.user,
      async () => answer(200, "<html>"),
      { kind: "failed", failure: { kind: "unreadable", status: 200 } },
    ],
    [
      "non-UTF-8 bytes",
      REQUESTS.user,
      async () => answer(200, new Uint8Array([0xff, 0xfe])),
      { kind: "failed", failure: { kind: "unreadable", status: 200 } },
    ],
    [
      "an empty body",
      REQUESTS.user,
      async () => answer(200, ""),
      { kind: "failed", failure: { kind: "unreadable", status: 200 } },
    ],
    [
      "JSON of the wrong type",
      REQUESTS.user,
      async () => answer(200, "[1]"),
      { kind: "failed", failure: { kind: "unreadable", status: 200 } },
    ],
    [
      "an answer the sender could not read",
      REQUESTS.user,
      () => Promise.reject(Object.assign(new ResponseFormatError("the answer is not JSON"), { status: 200 })),
      { kind: "failed", failure: { kind: "unreadable", status: 200 } },
    ],
    [
      "a 502 whose page the sender could not read",
      REQUESTS.user,
      () => Promise.reject(Object.assign(new ResponseFormatError("the answer is not JSON"), { status: 502 })),
      { kind: "failed", failure: { kind: "status", status: 502 } },
    ],
    [
      "a central 401 whose body the sender could not read",
      REQUESTS.user,
      () => Promise.reject(Object.assign(new ResponseFormatError("the answer is not JSON"), { status: 401 })),
      { kind: "session-ended" },
    ],
    [
      "a dropped connection",
      REQUESTS.user,
      () => Promise.reject(new TypeError("Failed to fetch")),
      { kind: "failed", failure: { kind: "no-answer" } },
    ],
    [
      "an address the sender refused",
      REQUESTS.sales,
      () => Promise.reject(new RequestNotSentError("sales", "http:")),
      { kind: "not-sent" },
    ],
    // A stored token no header can carry ends the session on every request, never «нет связи».
    [
      "a token no request can carry",
      REQUESTS.user,
      () => Promise.reject(new TokenUnusableError()),
      { kind: "session-ended" },
    ],
    [
      "a token no request can carry, to a dealer",
      REQUESTS.sales,
      () => Promise.reject(new TokenUnusableError()),
      { kind: "session-ended" },
    ],
    [
      "a token no request can carry, for a change",
      REQUESTS.createPayout,
      () => Promise.reject(new TokenUnusableError()),
      { kind: "session-ended" },
    ],
  ])("%s", async (_case, terms, send, expected) => {
    expect(await ask(terms, send, link)).toEqual(expected);
  });

  it("no answer in time is late for a read and unknown for a change", async () => {
    // The last argument replaces the limit of the terms with 5 ms, so the test need not wait for
    // the real one.
    expect(await ask(REQUESTS.products, never, link, 5)).toEqual({ kind: "failed", failure: { kind: "late" } });
    expect(await ask(REQUESTS.createPayout, never, result, 5)).toEqual({ kind: "unknown", failure: { kind: "late" } });
    // No limit is passed here: the rejection settles the outcome. For a change even a broken
    // connection is unknown, since the backend may have carried the request out before it broke.
    expect(await ask(REQUESTS.createPayout, () => Promise.reject(new TypeError("x")), result)).toEqual({
      kind: "unknown",
      failure: { kind: "no-answer" },
    });
  });

  // Only ResponseFormatError and DecodeError count as a bad answer. Anything else a reader throws
  // is passed on, or a bug in the app would be shown as a fault of the server.
  it("an error of the reader's own is not taken for a bad answer", async () => {
    const broken = () => {
      throw new RangeError("a bug");
    };
    await expect(ask(REQUESTS.user, async () => answer(200, "{}"), broken)).rejects.toBeInstanceOf(RangeError);
  });
});

describe("result: the envelope of a change", () => {
  // A refusal is recognised before the status is checked, so the same envelope is a refusal on 200
  // and on 400. A message of two spaces is blank after trimming and falls through to the status,
  // where 200 gives unreadable. The 500 with {} has an envelope without an error, yet only status
  // 200 makes that a success.
  it.each<[string, RawResponse, Outcome<void>]>([
    ["done", answer(200, '{"error":false}'), { kind: "answered", value: undefined }],
    ["done without an error key", answer(200, "{}"), { kind: "answered", value: undefined }],
    [
      "a refusal on 200",
      answer(200, '{"error":true,"message":"Нет баланса"}'),
      { kind: "refused", message: "Нет баланса" },
    ],
    [
      "a refusal on 400",
      answer(400, '{"error":true,"message":"Нет баланса"}'),
      { kind: "refused", message: "Нет баланса" },
    ],
    [
      "a blank refusal",
      answer(200, '{"error":true,"message":"  "}'),
      { kind: "failed", failure: { kind: "unreadable", status: 200 } },
    ],
    [
      "an envelope that says neither",
      answer(200, '{"error":true}'),
      { kind: "failed", failure: { kind: "unreadable", status: 200 } },
    ],
    ["an array", answer(200, "[]"), { kind: "failed", failure: { kind: "unreadable", status: 200 } }],
    ["true", answer(200, "true"), { kind: "failed", failure: { kind: "unreadable", status: 200 } }],
    ["a 500 with an empty envelope", answer(500, "{}"), { kind: "failed", failure: { kind: "status", status: 500 } }],
  ])("%s", async (_case, response, expected) => {
    expect(await ask(REQUESTS.createPayout, async () => response, result)).toEqual(expected);
  });
});

describe("a 401 of each request", () => {
  // The central requests whose 401 has no meaning of its own name an ended session; the profile
  // save, the organisation lookup, the application link and a sale's details keep theirs, and a
  // dealer's 401 is that dealer failing.
  const ended = ["user", "userDealers", "allDealers", "addDealer", "removeDealer", "completeApplication"];
  const endedToo = ["payouts", "createPayout"];
  // The cases come from the table itself, so a request added to REQUESTS is tested at once. If its
  // 401 ends the session, its name must also be added to one of the two lists above, or its case
  // fails.
  it.each(Object.keys(REQUESTS) as (keyof typeof REQUESTS)[])("%s", async (name) => {
    // `result` reads every request here, reads included. It is reached only where a 401 does not
    // end the session; the body has no "error" key, so the status alone makes the outcome failed.
    const outcome = await ask(REQUESTS[name], async () => answer(401, '{"message":"Unauthenticated."}'), result);
    const sessionEnded = [...ended, ...endedToo].includes(name);
    expect(outcome.kind).toBe(sessionEnded ? "session-ended" : "failed");
    // failureText does not accept an answered outcome, hence the cast; the check before it has
    // already settled the kind.
    if (sessionEnded) expect(failureText(outcome as Exclude<typeof outcome, { kind: "answered" }>)).toBe(SESSION_ENDED);
  });
});
