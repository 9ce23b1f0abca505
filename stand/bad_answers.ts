/**
 * The bad answers the stand can be told to give, once, by what they are: the journeys, the
 * fault matrix and the stand's own tests pick theirs from here. Each is a fault plan for the
 * control API's `fault` (a path, a dealer and how many times go beside it).
 */

export type FaultPlan = Readonly<Record<string, unknown>>;

/** A bad answer and how a test names it. */
export interface BadAnswer {
  readonly name: string;
  readonly fault: FaultPlan;
}

/** A 200 whose body is `body`, said to be JSON. */
export const jsonBody = (body: string): FaultPlan => ({ status: 200, body, contentType: "application/json" });

export const htmlErrorPage: BadAnswer = { name: "an HTML error page", fault: { kind: "html", status: 500 } };
export const htmlWith200: BadAnswer = { name: "an HTML page with 200", fault: { kind: "html", status: 200 } };
export const notUtf8: BadAnswer = { name: "a body that is not UTF-8", fault: { kind: "non-utf8", status: 200 } };
export const dropped: BadAnswer = { name: "a dropped connection", fault: { kind: "drop" } };
export const unauthenticated: BadAnswer = {
  name: "a 401",
  fault: { status: 401, body: '{"message":"Unauthenticated."}', contentType: "application/json" },
};
export const serverError: BadAnswer = {
  name: "a 500",
  fault: { status: 500, body: '{"message":"Server Error"}', contentType: "application/json" },
};
export const emptyBody: BadAnswer = { name: "an empty body", fault: jsonBody("") };

/** A 200 with `body`, JSON but not what the request's answer must be. */
export const answered = (name: string, body: string): BadAnswer => ({ name, fault: jsonBody(body) });

/** An answer held back `delayMs` before it comes. */
export const late = (delayMs: number): FaultPlan => ({ kind: "delay", delayMs });

/** `answer` on `path` only. */
export const on = (path: string, answer: BadAnswer): BadAnswer => ({ ...answer, fault: { path, ...answer.fault } });
