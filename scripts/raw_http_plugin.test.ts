// RawHttpPlugin.java run for real, on the JDK: compiled with the parts of Capacitor and Android it
// calls (android/raw-http-check/stubs, their signatures as Capacitor 8 has them) and driven as the
// bridge drives it, against a local server that plays the hosts the app meets: silent ones, slow
// ones, redirecting ones, too large ones. The JDK's HttpURLConnection stands in for Android's; the
// plugin's own logic (limits, redirects, the cap, every failure rejecting) is what is tried.
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PLUGIN = join(root, "android/app/src/main/java/ru/tavelrun/app/RawHttpPlugin.java");

/**
 * execFileSync throws both when the command is missing and when it exits with an error, so either
 * way the suite below is skipped and not failed.
 */
function javaTools(): boolean {
  try {
    execFileSync("javac", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * With the recursive option an entry's name is its last part alone; parentPath holds the folder it
 * was found in, which is why the two are joined.
 */
function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(".java"))
    .map((e) => join(e.parentPath, e.name));
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A server whose routes are handlers; closes every connection it still holds when done. */
async function serve(routes: Record<string, Handler>): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const handler = routes[new URL(req.url ?? "/", "http://x").pathname];
      if (handler) handler(req, res, Buffer.concat(chunks).toString("utf8"));
      else res.writeHead(404).end();
    });
  });
  // Port 0 asks the system for a free port, so the number is known once the server listens and
  // must not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * JSON.stringify drops undefined fields, hence the null: a request that came without a token is
 * then visible as such in the answer.
 */
const echo: Handler = (req, res, body) => {
  res.writeHead(200, { "Content-Type": "application/json" });
  res.end(JSON.stringify({ method: req.method, body, authorization: req.headers.authorization ?? null }));
};

/** Writes `count` bytes one by one, `everyMs` apart. */
const trickle =
  (count: number, everyMs: number): Handler =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    let sent = 0;
    const timer = setInterval(() => {
      // A client that gave up leaves a destroyed response; the timer has to stop itself or it
      // would go on firing.
      if (res.destroyed) return clearInterval(timer);
      res.write("x");
      // With 8 bytes 100 ms apart, the eighth write and the end come about 800 ms after the
      // headers.
      if (++sent === count) {
        clearInterval(timer);
        res.end();
      }
    }, everyMs);
  };

/**
 * The target is worked out at each request, so a route can point at a server whose port is chosen
 * at run time.
 */
const redirect =
  (status: number, to: () => string): Handler =>
  (_req, res) => {
    res.writeHead(status, { Location: to() });
    res.end();
  };

describe.skipIf(!javaTools())("RawHttpPlugin.java", () => {
  let classes: string;
  let main: { url: string; server: Server };
  let other: { url: string; server: Server };

  beforeAll(async () => {
    classes = mkdtempSync(join(tmpdir(), "raw-http-"));
    // -Werror turns a lint warning into a failed compilation, which throws here and fails the
    // whole suite.
    execFileSync("javac", [
      "-Xlint:all",
      "-Werror",
      "-d",
      classes,
      PLUGIN,
      ...sourcesUnder(join(root, "android/raw-http-check")),
    ]);
    // A second server has a port of its own and so counts as another origin, which the redirect
    // from /elsewhere relies on.
    other = await serve({ "/echo": echo });
    main = await serve({
      "/echo": echo,
      "/silent": () => {},
      "/stalls": (_req, res) => {
        // Ten bytes are promised and three sent without an end, so the client is left waiting in
        // the middle of a body.
        res.writeHead(200, { "Content-Length": "10" });
        res.write("abc");
      },
      "/trickle": trickle(8, 100),
      "/slow": trickle(40, 100),
      "/declared-large": (_req, res) => {
        res.writeHead(200, { "Content-Length": "2000" });
        res.end("y".repeat(2000));
      },
      "/large": (_req, res) => {
        // Without a Content-Length the size, 20 times 100 bytes, can be learnt only by counting
        // what arrives.
        res.writeHead(200);
        for (let i = 0; i < 20; i++) res.write("z".repeat(100));
        res.end();
      },
      "/huge": (_req, res) => {
        res.writeHead(200);
        const piece = Buffer.alloc(1024 * 1024);
        let left = 96;
        const more = () => {
          while (left > 0) {
            left--;
            // write returns false once its buffer is full, although the piece is accepted, so the
            // count goes down before the write. Sending resumes on drain and the 96 MB never pile
            // up in this process.
            if (!res.write(piece)) return void res.once("drain", more);
          }
          res.end();
        };
        more();
      },
      "/refused": (_req, res) => {
        res.writeHead(500, { "Content-Type": "text/plain" });
        res.end("boom");
      },
      "/307": redirect(307, () => "/echo"),
      "/308": redirect(308, () => "/echo"),
      "/303": redirect(303, () => "/echo"),
      "/302": redirect(302, () => "/echo"),
      "/elsewhere": redirect(307, () => `${other.url}/echo`),
      "/loop": redirect(302, () => "/loop"),
    });
  });

  afterAll(async () => {
    for (const { server } of [main, other]) {
      // server.close waits for open connections, and routes such as /silent never finish theirs,
      // so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    rmSync(classes, { recursive: true, force: true });
  });

  interface Call {
    method?: string;
    path: string;
    silenceMs?: number;
    deadlineMs?: number;
    maxBodyBytes?: number;
    data?: string;
    headers?: Record<string, string>;
  }

  /** The plugin's outcome of each call, as the page would get it. */
  function drive(calls: Call[], jvm: string[] = []): Promise<string[][]> {
    // One tab-separated argument per call, with the headers last because their number varies. A
    // call with just the path /echo gives GET, the address, three empty limits and "-" for no
    // data. Values must not contain a tab.
    const args = calls.map((c) =>
      [
        c.method ?? "GET",
        /^[a-z]+:/.test(c.path) ? c.path : `${main.url}${c.path}`,
        c.silenceMs ?? "",
        c.deadlineMs ?? "",
        c.maxBodyBytes ?? "",
        c.data ?? "-",
        ...Object.entries(c.headers ?? {}).map(([k, v]) => `${k}=${v}`),
      ].join("\t"),
    );
    return new Promise((resolve, reject) => {
      // Run asynchronously on purpose: the servers live in this process, and a blocking call would
      // stop them from answering the program it waits for. Each output line is one call's outcome,
      // in the order of the arguments.
      execFile("java", [...jvm, "-cp", classes, "RawHttpDrive", ...args], { timeout: 60_000 }, (error, stdout) => {
        if (error) reject(error);
        else
          resolve(
            stdout
              .trim()
              .split("\n")
              .map((line) => line.split("\t")),
          );
      });
    });
  }

  // The fourth column is the body in base64. It may be missing, as trim in drive can cut an empty
  // last column, and then reads as an empty text.
  const decoded = (line: string[] | undefined) => Buffer.from(line?.[3] ?? "", "base64").toString("utf8");

  it("lets a silent host go after the call's silence limit, and an answer that keeps coming in time through", async () => {
    const [silent, stalls, trickling] = await drive([
      { path: "/silent", silenceMs: 300, deadlineMs: 10_000 },
      { path: "/stalls", silenceMs: 300, deadlineMs: 10_000 },
      // 800 ms in all, never 300 ms without a byte.
      { path: "/trickle", silenceMs: 300, deadlineMs: 10_000 },
    ]);
    expect(silent).toEqual(["reject", "TIMED_OUT", "no answer for 300 ms"]);
    expect(stalls).toEqual(["reject", "TIMED_OUT", "no answer for 300 ms"]);
    expect(trickling?.slice(0, 2)).toEqual(["resolve", "200"]);
    expect(decoded(trickling)).toBe("xxxxxxxx");
  });

  it("gives the whole answer a deadline, however steadily it comes", async () => {
    // The 40 bytes need about 4000 ms with gaps of 100 ms, below the 300 ms of silence allowed, so
    // the 700 ms deadline is what ends the call.
    const [slow] = await drive([{ path: "/slow", silenceMs: 300, deadlineMs: 700 }]);
    expect(slow).toEqual(["reject", "TIMED_OUT", "no whole answer within 700 ms"]);
  });

  it.each([
    ["307", "POST"],
    ["308", "POST"],
    ["303", "GET"],
    ["302", "GET"],
  ])("follows a %s answer to a POST as fetch does: on as a %s", async (status, method) => {
    const [line] = await drive([
      {
        method: "POST",
        path: `/${status}`,
        data: "dealer_id=7",
        silenceMs: 2000,
        deadlineMs: 10_000,
        headers: { "Content-Type": "application/x-www-form-urlencoded", Authorization: "Bearer t" },
      },
    ]);
    // The third column is the address that finally answered, not the one that was asked.
    expect(line?.slice(0, 3)).toEqual(["resolve", "200", `${main.url}/echo`]);
    expect(JSON.parse(decoded(line))).toEqual({
      method,
      body: method === "POST" ? "dealer_id=7" : "",
      authorization: "Bearer t",
    });
  });

  it("keeps the token to its origin through a redirect, and stops an endless one", async () => {
    const [elsewhere, loop] = await drive([
      { method: "POST", path: "/elsewhere", data: "a=1", headers: { Authorization: "Bearer t" }, silenceMs: 2000 },
      { path: "/loop", silenceMs: 2000 },
    ]);
    expect(elsewhere?.[2]).toBe(`${other.url}/echo`);
    // The 307 keeps the method and the body; the token alone is gone, because the port differs.
    expect(JSON.parse(decoded(elsewhere))).toEqual({ method: "POST", body: "a=1", authorization: null });
    expect(loop).toEqual(["reject", "TOO_MANY_REDIRECTS", "more than 20 redirects"]);
  });

  it("refuses a body larger than the call takes, said so or found out, and hands any status's body back", async () => {
    const [declared, found, refused] = await drive([
      { path: "/declared-large", maxBodyBytes: 1000, silenceMs: 2000 },
      { path: "/large", maxBodyBytes: 1000, silenceMs: 2000 },
      { path: "/refused", silenceMs: 2000 },
    ]);
    // Refused from the declared length here and from the counted bytes below, with the same words
    // for both.
    expect(declared).toEqual(["reject", "TOO_LARGE", "the answer is larger than the 1000 bytes the app takes"]);
    expect(found).toEqual(["reject", "TOO_LARGE", "the answer is larger than the 1000 bytes the app takes"]);
    // An error status is still an answer, so the call resolves and the page judges the status
    // itself.
    expect(refused?.slice(0, 2)).toEqual(["resolve", "500"]);
    expect(decoded(refused)).toBe("boom");
  });

  it("rejects the call when the answer does not fit in memory, rather than leaving it unanswered", async () => {
    // A 96 MB body under a cap above it, in a process of 64 MB.
    const [huge, after] = await drive(
      [
        { path: "/huge", maxBodyBytes: 512 * 1024 * 1024, silenceMs: 5000 },
        { path: "/echo", silenceMs: 2000 },
      ],
      ["-Xmx64m"],
    );
    // The cap of 512 MB cannot be what refuses 96 MB, so this message comes from the 64 MB heap
    // running out. The call after it shows that the process still works.
    expect(huge).toEqual(["reject", "TOO_LARGE", "the answer does not fit in the app's memory"]);
    expect(after?.slice(0, 2)).toEqual(["resolve", "200"]);
  });

  it("refuses an address that is not http or https, and takes the app's limits where a call gives none", async () => {
    const [ftp, plain] = await drive([{ path: "ftp://127.0.0.1/x" }, { path: "/echo" }]);
    // A path with a scheme of its own is passed on as it is, without the test server's address in
    // front.
    expect(ftp).toEqual(["reject", "BAD_URL", "an address with the scheme ftp cannot be fetched"]);
    expect(plain?.slice(0, 2)).toEqual(["resolve", "200"]);
  });
});
