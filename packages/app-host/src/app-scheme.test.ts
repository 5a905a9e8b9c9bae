import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPEATED_LINE_INTERVAL_MS } from "@ostrel/shared";
import { recordingLogger } from "../test/support/recording-logger";
import { createAppSchemeResolver, resolveOstrelFilePath } from "./app-scheme";

let root: string;
let userData: string;
let renderer: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "ostrel-scheme-"));
  userData = path.join(root, "userData");
  renderer = path.join(root, "dist", "renderer");
  mkdirSync(path.join(renderer, "assets"), { recursive: true });
  mkdirSync(path.join(userData, "thumbnails"), { recursive: true });
  mkdirSync(path.join(userData, "windows", "main", "Default"), { recursive: true });
  mkdirSync(path.join(userData, "logs"), { recursive: true });
  writeFileSync(path.join(renderer, "index.html"), "<html>");
  writeFileSync(path.join(renderer, "assets", "app.js"), "");
  writeFileSync(path.join(userData, "thumbnails", "abc.jpg"), "jpg");
  // These files really exist, so a null for their addresses shows a refusal rather than a missing
  // file.
  writeFileSync(path.join(userData, "settings.json"), "{}");
  writeFileSync(path.join(userData, "ostrel.db"), "");
  writeFileSync(path.join(userData, "logs", "main.log"), "");
  writeFileSync(path.join(userData, "windows", "main", "Default", "Cookies"), "");
  writeFileSync(path.join(root, "secret.txt"), "secret");
  // The link's own path lies inside thumbnails but its target is outside userData, so comparing
  // path text alone would let it through.
  symlinkSync(path.join(root, "secret.txt"), path.join(userData, "thumbnails", "link.jpg"));
  // Leads back to the parent folder: thumbnails/up/settings.json opens the real settings file
  // without any dots in the address.
  symlinkSync(userData, path.join(userData, "thumbnails", "up"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const resolve = (address: string) => resolveOstrelFilePath(new URL(address), userData, renderer);

describe("app scheme files", () => {
  it.each([
    ["ostrel://renderer/index.html", "dist/renderer/index.html"],
    ["ostrel://renderer/", "dist/renderer/index.html"],
    ["ostrel://renderer", "dist/renderer/index.html"],
    ["ostrel://index.html", "dist/renderer/index.html"],
    ["ostrel://renderer/assets/app.js", "dist/renderer/assets/app.js"],
    ["ostrel://thumbnails/abc.jpg", "userData/thumbnails/abc.jpg"],
  ])("%s serves %s", (address, expected) => {
    expect(resolve(address)).toBe(path.join(root, expected));
  });

  // The URL parser itself folds %2e%2e, leaving /settings.json under thumbnails, but keeps ..%2f
  // as written, so that form reaches the function. %E0%A4%A is a broken escape that
  // decodeURIComponent would throw on; null is expected there too, as for the bare folder.
  it.each([
    "ostrel://settings.json",
    "ostrel://ostrel.db",
    "ostrel://logs/main.log",
    "ostrel://windows/main/Default/Cookies",
    "ostrel://thumbnails/%2e%2e/settings.json",
    "ostrel://thumbnails/..%2fsettings.json",
    "ostrel://thumbnails/..%2f..%2fsecret.txt",
    "ostrel://renderer/..%2f..%2f..%2fsecret.txt",
    "ostrel://thumbnails/link.jpg",
    "ostrel://thumbnails/up/settings.json",
    "ostrel://thumbnails/%E0%A4%A",
    "ostrel://thumbnails/missing.jpg",
    "ostrel://thumbnails/",
  ])("%s is not found", (address) => {
    expect(resolve(address)).toBeNull();
  });
});

describe("the scheme's log of misses", () => {
  it("writes one line a minute for a flood of misses, then says how many were left out", () => {
    const log = recordingLogger();
    let now = 1_000_000;
    const resolver = createAppSchemeResolver(userData, renderer, log, () => now);
    // The clock stands still here, so all 5000 misses fall in one interval: the first is written
    // and 4999 are only counted.
    for (let i = 0; i < 5000; i++) resolver(new URL(`ostrel://thumbnails/miss-${i}.jpg`));
    expect(resolver(new URL("ostrel://thumbnails/abc.jpg"))).toBe(
      path.join(userData, "thumbnails", "abc.jpg"),
    );
    // Exactly one interval is enough for the next miss to be written, carrying the held count.
    now += REPEATED_LINE_INTERVAL_MS;
    resolver(new URL("ostrel://thumbnails/late.jpg"));
    // Compares the whole list, so a line for the successful abc.jpg lookup would fail the test as
    // well.
    expect(log.lines).toEqual([
      { level: "error", text: "File not found for ostrel://thumbnails/miss-0.jpg" },
      {
        level: "error",
        text: "File not found for ostrel://thumbnails/late.jpg (and 4999 more like it since the last such line)",
      },
    ]);
  });
});
