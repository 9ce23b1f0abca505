/*
 * Creates the Fastify servers of the stand and holds the request helpers their routes share. A
 * request first meets the onRequest hook, which sets the CORS headers, plays a queued fault and
 * answers preflights; only if it gets past that is the body parsed and the route run. The servers
 * given the same context share its state and fault queue, so a fault without a port can hit
 * whichever of them is asked first.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { playFault, type FaultQueue } from "./faults.ts";
import type { StandState } from "./state.ts";

/** What every server of the stand shares. */
export interface StandContext {
  state: StandState;
  faults: FaultQueue;
  log: boolean;
}

/** Form fields of a request body ("application/x-www-form-urlencoded"), {} for any other body. */
export function formOf(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  // Non-string values are dropped. A parsed JSON object gets through here too: {"brand": "3"}
  // keeps its field, while {"brand": 3} gives {}.
  if (typeof body === "object" && body !== null && !Array.isArray(body) && !Buffer.isBuffer(body)) {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) if (typeof v === "string") out[k] = v;
    return out;
  }
  return {};
}

/**
 * The user of the request's bearer token. Answers 401 and returns null when the request
 * carries no token of an issued session.
 */
export function requireUser(ctx: StandContext, request: FastifyRequest, reply: FastifyReply): number | null {
  const userId = ctx.state.sessionUser(request.headers.authorization);
  if (userId === null) {
    // The answer is sent here without being awaited, so a caller that gets null must return the
    // reply and send nothing more.
    void reply.code(401).header("www-authenticate", 'Bearer realm="api"').send({ message: "Unauthenticated." });
  }
  return userId;
}

function setCors(request: FastifyRequest, reply: FastifyReply): void {
  const origin = request.headers.origin;
  if (!origin) return;
  reply.header("access-control-allow-origin", origin);
  // The allowed origin differs by request, so caches must not reuse the answer for another origin.
  reply.header("vary", "Origin");
  reply.header("access-control-expose-headers", "Content-Length, Content-Type, Content-Disposition");
}

/**
 * A Fastify server with what all of the stand's ports need: form and JSON bodies (an empty
 * JSON body is allowed), CORS with the request's origin echoed, the control API's faults, a
 * short access log and JSON errors.
 */
export function createServer(ctx: StandContext, name: string, port: () => number): FastifyInstance {
  const app = Fastify({ forceCloseConnections: true, bodyLimit: 1024 * 1024 });

  // Removes Fastify's built-in parsers, which leaves the three below to decide how a body is read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    // When a field is repeated the last value wins: "a=1&a=2" gives a = "2".
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = (body as string).trim();
    // The body becomes null, which formOf reads as a form without fields.
    if (text === "") return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch {
      // The status code on the error makes the error handler below answer 400 instead of 500.
      done(Object.assign(new Error("the body is not JSON"), { statusCode: 400 }), undefined);
    }
  });
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));

  app.addHook("onRequest", async (request, reply) => {
    // Comes before the faults so that faulty answers carry the CORS headers too; without them a
    // browser would hide status and body from the page.
    setCors(request, reply);
    const path = request.url.split("?")[0] as string;
    if (!path.startsWith("/__stand/")) {
      const fault = ctx.faults.take(request.method, port(), path);
      // The port is asked for on each request, so it need not be known when the server is created.
      // After a plain delay playFault gives false, and the request goes on.
      if (fault && (await playFault(fault, request, reply))) return reply;
    }
    // Both signs are needed for a preflight; an OPTIONS request without the header goes on to
    // routing. The requested headers are echoed, so any header a page asks for is allowed.
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      reply.header("access-control-allow-methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
      reply.header(
        "access-control-allow-headers",
        request.headers["access-control-request-headers"] ?? "Authorization, Content-Type",
      );
      reply.header("access-control-max-age", "600");
      if (request.headers["access-control-request-private-network"] === "true") {
        reply.header("access-control-allow-private-network", "true");
      }
      await reply.code(204).send();
      return reply;
    }
  });

  if (ctx.log) {
    app.addHook("onResponse", async (request, reply) => {
      const path = request.url.split("?")[0];
      console.log(`[${name}] ${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ message: `Не найдено: ${request.method} ${request.url.split("?")[0]}` });
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // A code outside 400 to 599 counts as 500. Below 500 the client gets the error's message; from
    // 500 on it goes to the console and the client sees a general text.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) console.error(`[${name}] ${request.method} ${request.url.split("?")[0]}:`, error);
    void reply.code(status).send({
      error: true,
      message: status < 500 ? `Некорректный запрос: ${error.message}` : "Внутренняя ошибка сервера",
    });
  });

  return app;
}
