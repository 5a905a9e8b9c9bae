import { describe, expect, it } from "vitest";
import { resolveDescriptorPath } from "./automation-auth";

describe("where the descriptor lives", () => {
  const home = () => "/home/u";
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["the override", "linux", { OSTREL_AUTOMATION_DESCRIPTOR: " /run/a.json " }, "/run/a.json"],
    [
      "an override of blanks",
      "linux",
      { OSTREL_AUTOMATION_DESCRIPTOR: "   " },
      "/home/u/.config/Ostrel/automation.json",
    ],
    ["XDG_CONFIG_HOME", "linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Ostrel/automation.json"],
    ["macOS", "darwin", {}, "/home/u/Library/Application Support/Ostrel/automation.json"],
    [
      "Windows with APPDATA",
      "win32",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "C:\\Users\\u\\AppData\\Roaming\\Ostrel\\automation.json",
    ],
    [
      "Windows with APPDATA empty",
      "win32",
      { APPDATA: " " },
      "\\home\\u\\AppData\\Roaming\\Ostrel\\automation.json",
    ],
  ])("%s", (_name, platform, env, expected) => {
    expect(resolveDescriptorPath({ env, platform, homedir: home }).path).toBe(expected);
  });
});
