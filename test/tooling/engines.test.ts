/*
 * Compares the Node range of each locked package with the lowest version the project's own
 * manifest allows, and expects an empty list of conflicts.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";
import { ROOT } from "../../tooling/lib/cli.js";

const readJson = (file: string): unknown => JSON.parse(readFileSync(join(ROOT, file), "utf8"));

describe("locked dependencies", () => {
  it("all run on the oldest Node the project supports, so npm ci warns of no engine", () => {
    const manifest = readJson("package.json") as { engines: { node: string } };
    // For a range such as >=20.1.0 this gives 20.1.0.
    const oldest = semver.minVersion(manifest.engines.node)!.version;
    const lock = readJson("package-lock.json") as {
      packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
    };
    const refusing = Object.entries(lock.packages)
      .map(([path, entry]) => {
        // Some packages carry engines as an array, which has no node field; they count as having
        // no requirement.
        const node = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return { path, version: entry.version, node };
      })
      .filter(({ node }) => node && !semver.satisfies(oldest, node));
    // Comparing with an empty list makes a failure print the packages concerned.
    expect(refusing).toEqual([]);
  });
});
