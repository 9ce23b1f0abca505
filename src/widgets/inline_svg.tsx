import type { CSSProperties } from "react";

export interface InlineSvgProps {
  /** The markup of one of the app's own SVG files, imported with `?raw`; never outside text. */
  markup: string;
  /** The name a screen reader speaks; without one the picture is decoration and hidden. */
  label?: string;
  /** The size it is drawn at, in CSS pixels; it keeps that aspect ratio when it must shrink. */
  width: number;
  height: number;
  className?: string;
}

/** The markup without the whitespace between its tags, which would be text of the page. */
const tight = (markup: string) => markup.replace(/>\s+</g, "><").trim();

/**
 * A small picture of the app's assets drawn inside the page: it comes with the script, needs no
 * request, no image document and no decode of its own, and shows with the first frame.
 */
export function InlineSvg({ markup, label, width, height, className }: InlineSvgProps) {
  const style: CSSProperties = { width, aspectRatio: `${width} / ${height}` };
  return (
    <span
      className={className ? `inline-svg ${className}` : "inline-svg"}
      style={style}
      role={label === undefined ? undefined : "img"}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      // Build-time markup of our own files, as the ?raw import hands it over.
      dangerouslySetInnerHTML={{ __html: tight(markup) }}
    />
  );
}
