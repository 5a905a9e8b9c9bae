import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { moveIn } from "../../tooling/build-core.mjs";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A staged build whose pages name one script chunk. */
function stage(root: string, chunk: string): string {
  const dir = mkdtempSync(path.join(root, "staged-"));
  mkdirSync(path.join(dir, "renderer", "assets"), { recursive: true });
  writeFileSync(path.join(dir, "main.js"), `// ${chunk}`);
  writeFileSync(path.join(dir, "renderer", "assets", chunk), "export {}");
  writeFileSync(
    path.join(dir, "renderer", "index.html"),
    `<script type="module" src="./assets/${chunk}"></script>`,
  );
  return dir;
}

describe("moving a build into the core's folder", () => {
  it("keeps the previous build's files for pages loaded from it, and drops older ones", () => {
    const root = mkdtempSync(path.join(tmpdir(), "ostrel-build-"));
    roots.push(root);
    const core = path.join(root, "core");
    const chunk = (name: string) => path.join(core, "renderer", "assets", name);

    moveIn(stage(root, "index-a.js"), "inputs a", core);
    moveIn(stage(root, "index-b.js"), "inputs b", core);
    expect(readFileSync(path.join(core, "renderer", "index.html"), "utf8")).toContain("index-b.js");
    expect([existsSync(chunk("index-a.js")), existsSync(chunk("index-b.js"))]).toEqual([
      true,
      true,
    ]);

    moveIn(stage(root, "index-c.js"), "inputs c", core);
    expect(["index-a.js", "index-b.js", "index-c.js"].map((n) => existsSync(chunk(n)))).toEqual([
      false,
      true,
      true,
    ]);
    expect(JSON.parse(readFileSync(path.join(core, ".build-stamp.json"), "utf8")).inputs).toBe(
      "inputs c",
    );
  });
});
