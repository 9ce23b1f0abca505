import { defineConfig, mergeConfig, type UserConfig } from "vite";
import base from "./vite.config.ts";

// The unit tests of the `node` project alone, for mutation testing (`npm run mutate`): StrykerJS's
// Vitest runner loads one config and runs its tests, and the screens' browser project is not
// one it can run per mutant.
export default defineConfig((env) => {
  const config = (typeof base === "function" ? base(env) : base) as UserConfig;
  return mergeConfig(
    { ...config, test: undefined },
    {
      test: {
        environment: "node",
        include: ["src/**/*.test.ts"],
      },
    },
  );
});
