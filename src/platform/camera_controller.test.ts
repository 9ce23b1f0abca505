import { describe, expect, it } from "vitest";
import { RepeatGate } from "./camera_controller.ts";

/**
 * A gate on a clock of its own, and a camera that looks at it: `show(codes, ms)` plays `ms` of
 * camera time with `codes` in view, one look every `every` ms, and says what went through.
 * A camera that reports frames reports every look; one that does not reports only the reads.
 */
function camera(framesReported: boolean, every = 33) {
  let now = 0;
  const gate = new RepeatGate({ framesReported, now: () => now });
  const passed: (string | null)[] = [];
  return {
    gate,
    passed,
    at: (ms: number) => (now = ms),
    show(codes: (string | null)[], ms: number) {
      const end = now + ms;
      while (now < end) {
        now += every;
        if (framesReported) gate.frame(codes);
        for (const code of codes) if (gate.accept(code)) passed.push(code);
      }
    },
    /** One code handed over and refused: the camera paused for `ms`, then resumed. */
    refuse(ms = 200) {
      now += ms;
      gate.resumed();
    },
  };
}

describe("RepeatGate", () => {
  it("while scanning runs, every code goes through, the same one too", () => {
    const { gate } = camera(true);
    expect([gate.accept("a"), gate.accept("a"), gate.accept("b"), gate.accept(null)]).toEqual([true, true, true, true]);
  });

  describe.each([
    ["frames reported (the web camera)", true],
    ["only reads reported (ML Kit)", false],
  ])("%s", (_name, framesReported) => {
    it("a refused code left in view for six seconds goes through once", () => {
      const c = camera(framesReported);
      c.show(["bad"], 1);
      c.refuse();
      c.show(["bad"], 6_000);
      expect(c.passed).toEqual(["bad"]);
    });

    it("moved away for a second and back, it goes through again, and is held again after the next refusal", () => {
      const c = camera(framesReported);
      c.show(["bad"], 1);
      c.refuse();
      c.show(["bad"], 500);
      c.show([], 1_100);
      c.show(["bad"], 1);
      expect(c.passed).toEqual(["bad", "bad"]);
      c.refuse();
      c.show(["bad"], 3_000);
      expect(c.passed).toEqual(["bad", "bad"]);
    });

    it("out of view for less than a second, it stays held", () => {
      const c = camera(framesReported);
      c.show(["bad"], 1);
      c.refuse();
      for (let i = 0; i < 5; i++) {
        c.show([], 700);
        c.show(["bad"], 300);
      }
      expect(c.passed).toEqual(["bad"]);
    });

    it("a long refusal does not count as time out of view: the resume is a sighting", () => {
      const c = camera(framesReported);
      c.show(["bad"], 1);
      c.refuse(8_000);
      c.show(["bad"], 100);
      expect(c.passed).toEqual(["bad"]);
    });

    it("another code frees the held one at once, and the other code goes through", () => {
      const c = camera(framesReported);
      c.show(["bad"], 1);
      c.refuse();
      c.show(["other"], 1);
      expect(c.passed).toEqual(["bad", "other"]);
      c.show(["bad"], 1);
      expect(c.passed).toEqual(["bad", "other", "bad"]);
    });

    it("a code without text is held like any other", () => {
      const c = camera(framesReported);
      c.show([null], 1);
      c.refuse();
      c.show([null], 2_000);
      expect(c.passed).toEqual([null]);
      c.show(["text"], 1);
      expect(c.passed).toEqual([null, "text"]);
    });
  });

  it("a camera that reports frames must have looked: no frames for a while proves nothing", () => {
    const c = camera(true);
    c.show(["bad"], 1);
    c.refuse();
    // The picture stalls (no frames decoded), with a single missed read just before.
    c.show([], 33);
    c.at(10_000);
    c.show(["bad"], 100);
    expect(c.passed).toEqual(["bad"]);
  });

  it("a camera that reports only reads is judged by the time since the code was last read", () => {
    const c = camera(false);
    c.show(["bad"], 1);
    c.refuse(); // at 233
    c.at(1_100);
    c.show(["bad"], 1); // read at 1133: less than a second after the resume
    expect(c.passed).toEqual(["bad"]);
    c.at(2_100);
    c.show(["bad"], 1); // read at 2133: a second after it was last read
    expect(c.passed).toEqual(["bad", "bad"]);
  });
});
