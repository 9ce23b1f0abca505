import { cutName } from "../utils.ts";

/**
 * A name from a backend in running text: isolated, so right-to-left letters or a direction
 * override in it never reorder the words around it, and cut with «…» when it is very long, so a
 * notice that quotes it stays a few lines long.
 */
export function BackendName({ name }: { name: string }) {
  return <bdi className="backend-name">{cutName(name)}</bdi>;
}
