import { useEffect, useState } from "react";
import { loadPicture, type DownloadProgress } from "../platform/image_cache.ts";
import { ProgressRing } from "./progress_ring.tsx";

export interface NetworkImageProps {
  url: string;
  alt: string;
  /** Shown in place of a picture that cannot be loaded. */
  fallbackSrc: string;
  /** What a screen reader speaks while the picture loads. */
  progressLabel: string;
  className?: string;
}

type Shown =
  | { kind: "loading"; progress: DownloadProgress }
  | { kind: "ready"; src: string }
  /** The bytes could not be read (no network, no cross-origin read): the picture is left to <img>. */
  | { kind: "direct" }
  | { kind: "failed" };

/** The share downloaded, when the announced size is known and not smaller than what arrived. */
export function downloadedShare({ loaded, total }: DownloadProgress): number | undefined {
  if (total === undefined || total <= 0 || total < loaded) return undefined;
  return loaded / total;
}

/**
 * A picture from the network, kept on the device once loaded. While it loads, a ring shows the
 * share downloaded (spinning when the size is unknown); a picture that cannot be loaded is
 * replaced by `fallbackSrc`.
 */
export function NetworkImage({ url, alt, fallbackSrc, progressLabel, className }: NetworkImageProps) {
  const [shown, setShown] = useState<{ url: string; state: Shown }>({
    url,
    state: { kind: "loading", progress: { loaded: 0 } },
  });
  const state: Shown = shown.url === url ? shown.state : { kind: "loading", progress: { loaded: 0 } };

  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | undefined;
    const set = (next: Shown) => {
      if (!abort.signal.aborted) setShown({ url, state: next });
    };
    set({ kind: "loading", progress: { loaded: 0 } });
    loadPicture(url, (progress) => set({ kind: "loading", progress }), abort.signal).then(
      (blob) => {
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        set({ kind: "ready", src: objectUrl });
      },
      (error: unknown) => set(error instanceof TypeError ? { kind: "direct" } : { kind: "failed" }),
    );
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  const classes = className ? `network-image ${className}` : "network-image";
  const failed = () => setShown({ url, state: { kind: "failed" } });
  switch (state.kind) {
    case "loading":
      return (
        <div className={`${classes} network-image-loading`}>
          <ProgressRing label={progressLabel} value={downloadedShare(state.progress)} />
        </div>
      );
    case "ready":
      return <img className={classes} src={state.src} alt={alt} onError={failed} />;
    case "direct":
      return <img className={classes} src={url} alt={alt} onError={failed} />;
    case "failed":
      return <img className={classes} src={fallbackSrc} alt={alt} />;
  }
}
