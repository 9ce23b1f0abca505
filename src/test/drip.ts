import type { ServerResponse } from "node:http";

/**
 * Answers 200 with `count` pieces of `piece`, one every `everyMs`, then ends: an answer that
 * keeps coming over a slow link. It stops once the client has let go.
 */
export function drip(res: ServerResponse, piece: string, count: number, everyMs: number): void {
  res.writeHead(200);
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed || ++sent > count) {
      clearInterval(timer);
      res.end();
      return;
    }
    res.write(piece);
  }, everyMs);
}
