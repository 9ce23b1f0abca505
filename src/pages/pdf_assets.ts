/**
 * Where a build keeps pdf.js's data files, below the app's base: the folders hold the library's
 * own files under their own names, since pdf.js asks for them by name (a character map, a
 * standard font, an image decoder, a colour profile) once a page needs one. The library's
 * version is in the path, so the files can be cached for good.
 */
export const PDFJS_ASSET_FOLDERS = ["cmaps", "standard_fonts", "wasm", "iccs"] as const;

export type PdfjsAssetFolder = (typeof PDFJS_ASSET_FOLDERS)[number];

/** The folder of the data files of pdf.js `version`, relative to the base, with a trailing "/". */
export function pdfjsAssetsPath(version: string): string {
  return `assets/pdfjs-${version}/`;
}
