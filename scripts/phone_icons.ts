// `npm run phone-icons`: draws the phone apps' launcher icons and splash screens from the web
// app's icons in public/icons, so the browser, Android and iOS show the same picture. Run it after
// changing those icons and commit what it writes under android/ and ios/.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** An RGBA picture, 8 bits a channel, not premultiplied. */
export interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

export function readPicture(path: string): Picture {
  const png = PNG.sync.read(readFileSync(path));
  return { width: png.width, height: png.height, data: png.data };
}

function blank(width: number, height: number, rgba: readonly number[] = [0, 0, 0, 0]): Picture {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/**
 * The picture at another size: each target pixel the area-weighted mean of the source pixels it
 * covers when shrinking, bilinear when growing; colours are averaged premultiplied by alpha, so
 * transparent corners do not bleed dark fringes.
 */
export function resize(src: Picture, width: number, height: number): Picture {
  const out = blank(width, height);
  const sx = src.width / width;
  const sy = src.height / height;
  const at = (x: number, y: number, c: number) => src.data[(y * src.width + x) * 4 + c] as number;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        w = 0;
      const add = (px: number, py: number, weight: number) => {
        const alpha = at(px, py, 3) / 255;
        r += at(px, py, 0) * alpha * weight;
        g += at(px, py, 1) * alpha * weight;
        b += at(px, py, 2) * alpha * weight;
        a += alpha * weight;
        w += weight;
      };
      if (sx >= 1 && sy >= 1) {
        const x0 = x * sx,
          x1 = x0 + sx,
          y0 = y * sy,
          y1 = y0 + sy;
        for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
          const wy = Math.min(py + 1, y1) - Math.max(py, y0);
          for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
            add(px, py, (Math.min(px + 1, x1) - Math.max(px, x0)) * wy);
          }
        }
      } else {
        const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), src.width - 1);
        const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), src.height - 1);
        const px = Math.floor(fx),
          py = Math.floor(fy);
        const qx = Math.min(px + 1, src.width - 1),
          qy = Math.min(py + 1, src.height - 1);
        const tx = fx - px,
          ty = fy - py;
        add(px, py, (1 - tx) * (1 - ty));
        add(qx, py, tx * (1 - ty));
        add(px, qy, (1 - tx) * ty);
        add(qx, qy, tx * ty);
      }
      const i = (y * width + x) * 4;
      const alpha = a / w;
      out.data[i] = alpha > 0 ? Math.round(r / a) : 0;
      out.data[i + 1] = alpha > 0 ? Math.round(g / a) : 0;
      out.data[i + 2] = alpha > 0 ? Math.round(b / a) : 0;
      out.data[i + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

/** `top` drawn over `base` with its top left corner at (left, topEdge). */
function compose(base: Picture, top: Picture, left: number, topEdge: number): Picture {
  const out = { ...base, data: Buffer.from(base.data) };
  for (let y = 0; y < top.height; y++) {
    for (let x = 0; x < top.width; x++) {
      const bx = x + left,
        by = y + topEdge;
      if (bx < 0 || by < 0 || bx >= base.width || by >= base.height) continue;
      const t = (y * top.width + x) * 4;
      const b = (by * base.width + bx) * 4;
      const ta = (top.data[t + 3] as number) / 255;
      const ba = (out.data[b + 3] as number) / 255;
      const oa = ta + ba * (1 - ta);
      for (let c = 0; c < 3; c++) {
        const mixed = (top.data[t + c] as number) * ta + (out.data[b + c] as number) * ba * (1 - ta);
        out.data[b + c] = oa > 0 ? Math.round(mixed / oa) : 0;
      }
      out.data[b + 3] = Math.round(oa * 255);
    }
  }
  return out;
}

/** The picture inside a circle touching its edges, with a soft one-pixel rim. */
function circle(src: Picture): Picture {
  const out = { ...src, data: Buffer.from(src.data) };
  const radius = src.width / 2;
  for (let y = 0; y < src.height; y++) {
    for (let x = 0; x < src.width; x++) {
      const d = Math.hypot(x + 0.5 - radius, y + 0.5 - src.height / 2);
      const cover = Math.min(Math.max(radius - d + 0.5, 0), 1);
      const i = (y * src.width + x) * 4 + 3;
      out.data[i] = Math.round((out.data[i] as number) * cover);
    }
  }
  return out;
}

function write(path: string, picture: Picture, opaque = false): void {
  mkdirSync(dirname(path), { recursive: true });
  const png = new PNG({ width: picture.width, height: picture.height, colorType: opaque ? 2 : 6 });
  picture.data.copy(png.data);
  writeFileSync(path, PNG.sync.write(png, { colorType: opaque ? 2 : 6 }));
}

/** The colour of a picture's top left pixel as #RRGGBB. */
function cornerColour(picture: Picture): string {
  return `#${[0, 1, 2].map((c) => (picture.data[c] as number).toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}

const WHITE = [255, 255, 255, 255];

/** A white screen with the app's icon in the middle: a third of the shorter side, never enlarged. */
function splash(icon: Picture, width: number, height: number): Picture {
  const side = Math.min(Math.round(Math.min(width, height) / 3), icon.width);
  const scaled = side === icon.width ? icon : resize(icon, side, side);
  return compose(blank(width, height, WHITE), scaled, Math.round((width - side) / 2), Math.round((height - side) / 2));
}

/** Android density buckets: launcher icon (48 dp) and adaptive layer (108 dp) in pixels. */
export const ANDROID_DENSITIES = [
  { name: "mdpi", icon: 48, layer: 108, splash: [320, 480] },
  { name: "hdpi", icon: 72, layer: 162, splash: [480, 800] },
  { name: "xhdpi", icon: 96, layer: 216, splash: [720, 1280] },
  { name: "xxhdpi", icon: 144, layer: 324, splash: [960, 1600] },
  { name: "xxxhdpi", icon: 192, layer: 432, splash: [1280, 1920] },
] as const;

export const IOS_ICON = "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png";
export const IOS_SPLASHES = ["", "-1", "-2"].map(
  (suffix) => `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${suffix}.png`,
);

function main(): void {
  // The rounded square for launchers that show the picture as it is; the full-bleed one for
  // launchers and systems that cut their own shape out of it.
  const icon = readPicture(join(root, "public/icons/icon-512.png"));
  const maskable = readPicture(join(root, "public/icons/icon-maskable-512.png"));
  const res = join(root, "android/app/src/main/res");

  for (const d of ANDROID_DENSITIES) {
    write(join(res, `mipmap-${d.name}/ic_launcher.png`), resize(icon, d.icon, d.icon));
    write(join(res, `mipmap-${d.name}/ic_launcher_round.png`), circle(resize(maskable, d.icon, d.icon)));
    // Adaptive icon: the maskable picture fills the 108 dp layer; the battery sits well inside
    // the 66 dp circle that every launcher mask keeps.
    write(join(res, `mipmap-${d.name}/ic_launcher_foreground.png`), resize(maskable, d.layer, d.layer));
    const [w, h] = d.splash;
    write(join(res, `drawable-port-${d.name}/splash.png`), splash(icon, w, h), true);
    // The app is portrait only: no landscape splash screens.
    rmSync(join(res, `drawable-land-${d.name}`), { recursive: true, force: true });
  }
  write(join(res, "drawable/splash.png"), splash(icon, 320, 480), true);
  writeFileSync(
    join(res, "values/ic_launcher_background.xml"),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${cornerColour(maskable)}</color>\n</resources>\n`,
  );

  // iOS draws its own rounded corners and refuses an icon with transparency.
  write(join(root, IOS_ICON), resize(maskable, 1024, 1024), true);
  for (const path of IOS_SPLASHES) write(join(root, path), splash(icon, 2732, 2732), true);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
