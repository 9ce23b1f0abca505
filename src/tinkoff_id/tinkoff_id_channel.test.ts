/*
 * Checks the sign-in bridge from both ends without calling a real plugin. The first suite runs
 * TinkoffIdBridge and TinkoffIdChannel over two fake channels that share one call log and one
 * answer table, so it sees which channel, method name and arguments an operation produces and how
 * its answer is checked. The second suite puts PluginMethodChannel over small hand-made plugin
 * objects to check how it unwraps answers and converts failures. The error types matter
 * throughout: platform failures are PlatformException, while bad answers are TypeError or
 * DecodeError.
 */
import { describe, expect, it } from "vitest";
import { TinkoffIdBridge } from "./tinkoff_id_bridge.ts";
import {
  PlatformException,
  PluginMethodChannel,
  TinkoffIdChannel,
  type ArgumentMap,
  type MethodChannel,
} from "./tinkoff_id_channel.ts";
import type { TinkoffIdPlugin } from "./tinkoff_id_plugin_api.ts";
import { TokenPayload } from "./token_payload.ts";

interface Call {
  channel: string;
  method: string;
  args: ArgumentMap;
}

/** Two channels that record every call and answer from a table by method name. */
function scripted(answers: Record<string, unknown>) {
  // One log serves both channels, so it also records the order of calls across them.
  const calls: Call[] = [];
  const channel = (name: string): MethodChannel => ({
    async invokeMethod(method, args) {
      calls.push({ channel: name, method, args });
      const answer = answers[method];
      // An Error in the table becomes a rejection, because the method is async. A method absent
      // from the table resolves with undefined, which is enough for init since its answer is
      // ignored.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  // The factory runs again for each operation and builds a new TinkoffIdChannel. That loses
  // nothing, because the log and the answers live in this closure.
  const bridge = new TinkoffIdBridge(() => new TinkoffIdChannel(channel("main"), channel("background")));
  return { calls, bridge };
}

const tokens = { accessToken: "a", expiresIn: 3600, idToken: "i", refreshToken: "r" };

describe("TinkoffIdBridge over TinkoffIdChannel", () => {
  it("sends the four calls with exactly their method names, channels and argument maps", async () => {
    const { calls, bridge } = scripted({
      isTinkoffAuthAvailable: true,
      startTinkoffAuth: "started",
      getTinkoffTokenPayload: tokens,
    });
    await bridge.init();
    expect(await bridge.isTinkoffAuthAvailable()).toBe(true);
    expect(await bridge.startTinkoffAuth()).toBe("started");
    expect(await bridge.getTokenPayload("tavelrune://?code=c&state=s")).toEqual(new TokenPayload(tokens));
    // Strict equality also fails on an extra argument key whose value is undefined, which toEqual
    // would let pass.
    expect(calls).toStrictEqual([
      {
        channel: "main",
        method: "init",
        args: { clientId: "pyy_dztizdqhpmu-sd", redirectUri: "tavelrune://", debugIOS: false },
      },
      // An empty map, not an absent one.
      { channel: "main", method: "isTinkoffAuthAvailable", args: {} },
      { channel: "main", method: "startTinkoffAuth", args: { redirectUri: "tavelrune://" } },
      { channel: "background", method: "getTinkoffTokenPayload", args: { incomingUri: "tavelrune://?code=c&state=s" } },
    ]);
  });

  // The answers are not coerced: "true" and 1 are truthy and would pass a plain truthiness test,
  // yet both must fail.
  it.each<[string, unknown]>([
    ["a text", "true"],
    ["a number", 1],
    ["null", null],
    ["nothing", undefined],
  ])("fails availability with a TypeError when the answer is %s", async (_case, answer) => {
    const { bridge } = scripted({ isTinkoffAuthAvailable: answer });
    await expect(bridge.isTinkoffAuthAvailable()).rejects.toThrow(TypeError);
  });

  // Two layers refuse these answers. The channel itself throws the TypeError for undefined and
  // null; the other values reach TokenPayload.fromJson, which throws the DecodeError.
  it.each<[string, unknown, string]>([
    ["missing", undefined, "TypeError"],
    ["null", null, "TypeError"],
    ["expiresIn as text", { ...tokens, expiresIn: "3600" }, "DecodeError"],
    ["without refreshToken", { accessToken: "a", expiresIn: 1, idToken: "i" }, "DecodeError"],
    ["a list", [tokens], "DecodeError"],
  ])("fails the token payload, not as a platform error, when the answer is %s", async (_case, answer, name) => {
    const { bridge } = scripted({ getTinkoffTokenPayload: answer });
    // The rejection is turned into a value so that two assertions can look at it. Had the call
    // resolved, the payload would land here and fail the name check.
    const error = await bridge.getTokenPayload("tavelrune://").catch((e: unknown) => e);
    expect(error).toMatchObject({ name });
    expect(error).not.toBeInstanceOf(PlatformException);
  });

  it("passes the SDK's errors through untouched", async () => {
    const sdkError = new PlatformException("CANCELLED", "user left");
    const { bridge } = scripted({ startTinkoffAuth: sdkError, getTinkoffTokenPayload: sdkError });
    // Compared by identity, so a wrapped or copied error would fail even with the same code and
    // message.
    await expect(bridge.startTinkoffAuth()).rejects.toBe(sdkError);
    await expect(bridge.getTokenPayload("x")).rejects.toBe(sdkError);
  });

  it("keeps one channel for the process", () => {
    expect(TinkoffIdChannel.instance).toBe(TinkoffIdChannel.instance);
  });
});

describe("PluginMethodChannel", () => {
  function plugin(
    methods: Partial<Record<keyof TinkoffIdPlugin, (options: ArgumentMap) => Promise<unknown>>>,
  ): TinkoffIdPlugin {
    // The cast lets a test supply just the methods it needs. PluginMethodChannel looks methods up
    // by name at run time, so an omitted one shows up there as undefined.
    return methods as unknown as TinkoffIdPlugin;
  }

  it("calls the plugin method with the argument map and answers with its value", async () => {
    const seen: ArgumentMap[] = [];
    const channel = new PluginMethodChannel(
      "main",
      plugin({
        isTinkoffAuthAvailable: async (options) => {
          seen.push(options);
          return { value: false };
        },
        init: async () => ({}),
      }),
    );
    expect(await channel.invokeMethod("isTinkoffAuthAvailable", {})).toBe(false);
    // The plugin resolves with an object that has no value member, so the channel answers
    // undefined, not the empty object.
    expect(await channel.invokeMethod("init", { clientId: "c" })).toBeUndefined();
    expect(seen).toStrictEqual([{}]);
  });

  // A code is kept only when it is a string. The Error "boom" has no code and the bare string
  // "boom" has no such property, so both fall back to "ERROR".
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a Capacitor rejection keeps its code",
      () => Promise.reject(Object.assign(new Error("denied"), { code: "access_denied" })),
      "access_denied",
    ],
    ["a plain error gets a generic code", () => Promise.reject(new Error("boom")), "ERROR"],
    ["a thrown non-error", () => Promise.reject("boom"), "ERROR"],
  ])("turns what the plugin rejects with into a PlatformException: %s", async (_case, call, code) => {
    const channel = new PluginMethodChannel("main", plugin({ startTinkoffAuth: call }));
    await expect(channel.invokeMethod("startTinkoffAuth", {})).rejects.toMatchObject({
      name: "PlatformException",
      code,
    });
  });

  // The lookup by name yields undefined, and the channel reports that itself before attempting a
  // call.
  it("reports a method the plugin does not have as a PlatformException", async () => {
    const channel = new PluginMethodChannel("main", plugin({}));
    await expect(channel.invokeMethod("init", {})).rejects.toMatchObject({
      name: "PlatformException",
      code: "UNIMPLEMENTED",
    });
  });
});
