// The picture behind the web view shows through to the scan view: every ancestor of it clear, the
// pages below its page not drawn, with the app's own style sheet, in Chromium.
import { afterEach, describe, expect, it } from "vitest";
import "./qr_camera_view.css";
import { showThrough } from "./scanner_path.ts";

const TRANSPARENT = "rgba(0, 0, 0, 0)";

let added: HTMLStyleElement | undefined;

/**
 * The navigator's stack as the app builds it, painted by a style sheet as the app's are: the
 * welcome page below the main screen's scan tab.
 */
function stack() {
  const style = document.createElement("style");
  style.textContent = `
    html, body, .root, .navigator, .page, .tab, .bar, .wrapper { background: white; }
    .qr-view { background: black; }
    .qr-overlay { background: rgba(0, 0, 0, 0.5); }`;
  document.head.append(style);
  added = style;
  document.body.innerHTML = `
    <div class="root">
      <div class="navigator">
        <section class="page" id="welcome"><p>Norvik Salda</p></section>
        <section class="page" id="main">
          <div class="tab" id="tab">
            <div class="qr-view"><video class="qr-video"></video><div class="qr-overlay" id="overlay"></div></div>
          </div>
          <nav class="bar" id="bar"></nav>
        </section>
      </div>
    </div>`;
  const video = document.querySelector("video") as HTMLVideoElement;
  return { video, byId: (id: string) => document.getElementById(id) as HTMLElement };
}

/** What paints a background from the video up to the document. */
function painted(from: Element): string[] {
  const found: string[] = [];
  for (let e: Element | null = from.parentElement; e; e = e.parentElement) {
    if (getComputedStyle(e).backgroundColor !== TRANSPARENT) found.push(e.id || e.className || e.tagName);
  }
  return found;
}

const nextMutations = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.innerHTML = "";
  added?.remove();
});

describe("showThrough", () => {
  it("clears every ancestor of the view and hides the pages below, and gives all back when stopped", () => {
    const { video, byId } = stack();
    expect(painted(video).length).toBeGreaterThan(5);

    const stop = showThrough(video);
    expect(document.body.classList.contains("barcode-scanner-active")).toBe(true);
    expect(painted(video)).toEqual([]);
    expect(getComputedStyle(byId("welcome")).visibility).toBe("hidden");
    // What is not between the picture and the eye keeps its paint: the dimmed overlay, the bar.
    expect(getComputedStyle(byId("overlay")).backgroundColor).not.toBe(TRANSPARENT);
    expect(getComputedStyle(byId("bar")).backgroundColor).not.toBe(TRANSPARENT);
    expect(getComputedStyle(byId("main")).visibility).toBe("visible");

    stop();
    expect(document.body.classList.contains("barcode-scanner-active")).toBe(false);
    expect(document.querySelectorAll("[data-scanner-path], [data-scanner-below]")).toHaveLength(0);
    expect(painted(video).length).toBeGreaterThan(5);
    expect(getComputedStyle(byId("welcome")).visibility).toBe("visible");
  });

  it("follows the document while it runs: a new wrapper around the view, the stack reordered", async () => {
    const { video, byId } = stack();
    const stop = showThrough(video);
    // The tab's content is wrapped anew (a notice above the camera, say).
    const wrapper = document.createElement("div");
    wrapper.className = "wrapper";
    const view = video.parentElement as HTMLElement;
    byId("tab").replaceChild(wrapper, view);
    wrapper.appendChild(view);
    await nextMutations();
    expect(painted(video)).toEqual([]);

    // A page that comes in below the scanning one is hidden too; one moved above it is drawn again.
    const over = document.createElement("section");
    over.className = "page";
    byId("main").before(over);
    byId("main").after(byId("welcome"));
    await nextMutations();
    expect(getComputedStyle(over).visibility).toBe("hidden");
    expect(getComputedStyle(byId("welcome")).visibility).toBe("visible");
    stop();
    // Stopping twice is stopping once.
    stop();
    expect(document.querySelectorAll("[data-scanner-path], [data-scanner-below]")).toHaveLength(0);
  });
});
