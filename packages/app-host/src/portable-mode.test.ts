/*
 * Runs PortableMode against real folders in the temp directory and a plain object as environment,
 * so the process's own variables stay untouched. The tests follow the order the class needs: the
 * constructor picks the root, configure makes the folders and redirects, and rememberRoot then
 * writes the marker into the Data folder made before. Permission bits are read back from disk, and
 * one test covers the state with no root set.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PathName } from "@ostrel/desktop-shell";
import { PORTABLE_LAYOUT, PortableMode } from "./portable-mode";

const roots: string[] = [];
// splice(0) empties the list while handing over its entries, so no root is removed a second time
// after a later test.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function temp(): string {
  const root = mkdtempSync(path.join(tmpdir(), "ostrel-portable-"));
  roots.push(root);
  return root;
}

describe("portable mode", () => {
  it("takes the single-file launcher's root over the folder launcher's", () => {
    const mode = new PortableMode({ PORTABLE_EXECUTABLE_DIR: "/a", OSTREL_PORTABLE_DIR: "/b" });
    expect([mode.active, mode.root]).toEqual([true, "/a"]);
    // Blanks are trimmed to an empty root, which counts as off.
    expect(new PortableMode({ OSTREL_PORTABLE_DIR: "  " }).active).toBe(false);
  });

  it("creates the layout and points the environment and the shell's folders into it", () => {
    const root = temp();
    const env: NodeJS.ProcessEnv = { OSTREL_PORTABLE_DIR: root, HOME: "/home/user" };
    const paths = new Map<PathName, string>();
    const mode = new PortableMode(env);
    mode.configure(env, {
      setPath: (name, value) => {
        // One refused folder must not stop the others: configure swallows this error and goes on
        // with the next name.
        if (name === "crashDumps") throw new Error("refused");
        paths.set(name, value);
      },
    });
    for (const entry of PORTABLE_LAYOUT)
      expect(existsSync(path.join(root, ...entry.folder))).toBe(true);
    // Must come after configure, since a missing Data folder would make the write fail unnoticed.
    mode.rememberRoot();
    // the application's data is its user's alone; the downloads keep the usual mode
    const modes = PORTABLE_LAYOUT.map((entry) => {
      const folder = path.join(root, ...entry.folder);
      return [entry.folder.join("/"), statSync(folder).mode & 0o777];
    });
    // With a umask of 022, Downloads is expected as 0755 and each other folder, Temp included, as
    // 0700.
    expect(modes).toEqual(
      PORTABLE_LAYOUT.map((entry) => [
        entry.folder.join("/"),
        entry.folder[0] === "Downloads" ? 0o777 & ~process.umask() : 0o700,
      ]),
    );
    expect(statSync(mode.markerPath()).mode & 0o777).toBe(0o600);
    expect(env).toMatchObject({
      HOME: path.join(root, "Data", "Home"),
      XDG_CONFIG_HOME: path.join(root, "Data", "Config"),
      TMP: path.join(root, "Temp"),
      OSTREL_PORTABLE: "1",
    });
    expect(paths.get("userData")).toBe(path.join(root, "Data", "UserData"));
    expect(paths.get("downloads")).toBe(path.join(root, "Downloads"));
    expect(paths.has("crashDumps")).toBe(false);
  });

  it("tightens data folders an earlier run made open to others", () => {
    const root = temp();
    const logs = path.join(root, "Data", "Logs");
    mkdirSync(logs, { recursive: true, mode: 0o755 });
    // The umask can take bits away from the mode given to mkdir, so chmod sets exactly 0755 on
    // both levels.
    chmodSync(path.join(root, "Data"), 0o755);
    chmodSync(logs, 0o755);
    const env: NodeJS.ProcessEnv = { OSTREL_PORTABLE_DIR: root };
    new PortableMode(env).configure(env, { setPath: () => undefined });
    expect(statSync(logs).mode & 0o777).toBe(0o700);
    // Data is no layout entry of its own; it is tightened as the parent of the entries below it.
    expect(statSync(path.join(root, "Data")).mode & 0o777).toBe(0o700);
  });

  it("changes nothing when off", () => {
    const env: NodeJS.ProcessEnv = { HOME: "/home/user" };
    const mode = new PortableMode(env);
    mode.configure(env, {
      setPath: () => {
        throw new Error("must not be called");
      },
    });
    // With an empty root the marker path would be relative to the working directory, so this call
    // has to return before it writes.
    mode.rememberRoot();
    expect(env).toEqual({ HOME: "/home/user" });
  });
});
