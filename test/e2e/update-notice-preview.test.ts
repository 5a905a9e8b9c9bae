// The update-notice preview of `npm run dev-update-notice`: the development build of the UI
// takes its variables, and the home page of a real window shows the outdated-version notice.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPDATE_NOTICE_PREVIEW_ENV } from "../../tooling/dev-update-notice";
import { launchCore, stopAllCores } from "./support/launcher";
import { buildUiInto } from "./support/ui-build";

let work: string;
const previewDir = () => path.join(work, "preview");
const plainDir = () => path.join(work, "plain");

/** The build's scripts, by name. */
function scripts(dir: string): Map<string, string> {
  const assets = path.join(dir, "assets");
  return new Map(
    readdirSync(assets)
      .filter((name) => name.endsWith(".js"))
      .map((name) => [name, readFileSync(path.join(assets, name), "utf8")]),
  );
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "ostrel-notice-"));
  // One at a time: Vite refuses a second build of the same project while one runs.
  await buildUiInto(previewDir(), { ...UPDATE_NOTICE_PREVIEW_ENV }, "development");
  await buildUiInto(plainDir(), {}, "development");
}, 240_000);

afterAll(async () => {
  await stopAllCores();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("update-notice preview", () => {
  it("changes the development build", () => {
    expect(scripts(previewDir())).not.toEqual(scripts(plainDir()));
  });

  it("shows the outdated-version notice on the home page without an update", async () => {
    const core = await launchCore({
      remoteDebugging: true,
      env: { OSTREL_RENDERER_DIR: previewDir() },
    });
    const page = await core.mainPage();
    const notice = page.getByTestId("update-outdated-notice");
    await notice.waitFor({ state: "visible", timeout: 20_000 });
    const text = await notice.innerText();
    expect(text).toContain("New version available");
    expect(text).toContain("Update available: 1.3.10");
    expect(text).toContain("v1.3.0 / Latest: v1.3.10");
  }, 60_000);
});
