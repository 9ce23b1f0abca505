/**
 * Word from the browser (and the phone's web view) that the network is back: `listener` is
 * called at each `online` event. Returns the way to stop listening.
 */
export function onNetworkBack(listener: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}
