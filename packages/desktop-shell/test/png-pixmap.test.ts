/*
 * Compares the PNG reader with ffmpeg's own decoding of the same pictures. ffmpeg writes a test
 * pattern as PNG and then reads that file back as raw RGBA, which is reordered to the ARGB layout
 * the reader gives. Files that can't be read must give null.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodePng, readPngPixmap } from "../src/linux/png-pixmap.js";
import { tempDir } from "./helpers.js";

const root = tempDir("shell-png-");
afterAll(() => root.cleanup());

/** A test pattern written by ffmpeg as PNG, and the same pixels as raw RGBA. */
function pattern(pixFmt: "rgba" | "rgb24", pred: string): { png: string; rgba: Buffer } {
  const png = path.join(root.dir, `${pixFmt}-${pred}.png`);
  const input = ["-f", "lavfi", "-i", "testsrc=size=17x11:rate=1", "-frames:v", "1"];
  // For rgba the alpha is X*15, which runs from 0 to 240 over the 17 columns and so stays within a
  // byte while varying along the row.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    ...input,
    "-vf",
    pixFmt === "rgba" ? "format=rgba,geq=r='r(X,Y)':a='X*15'" : `format=${pixFmt}`,
    "-pred",
    pred,
    png,
  ]);
  const rgba = execFileSync("ffmpeg", [
    "-v",
    "error",
    "-i",
    png,
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgba",
    "-",
  ]);
  return { png, rgba };
}

describe("tray icon pixels", () => {
  it.each([
    ["rgba", "mixed"],
    ["rgba", "paeth"],
    ["rgb24", "mixed"],
    ["rgb24", "none"],
  ] as const)("decodes a %s PNG (prediction %s) as the system's decoder does", (pixFmt, pred) => {
    const { png, rgba } = pattern(pixFmt, pred);
    const pixmap = readPngPixmap(png);
    expect(pixmap && [pixmap.width, pixmap.height]).toEqual([17, 11]);
    const argb = pixmap?.argb ?? Buffer.alloc(0);
    const expected = Buffer.alloc(rgba.length);
    // Alpha moves to the front: the RGBA bytes 10, 20, 30, 40 become 40, 10, 20, 30.
    for (let i = 0; i < rgba.length; i += 4) {
      expected[i] = rgba[i + 3];
      expected[i + 1] = rgba[i];
      expected[i + 2] = rgba[i + 1];
      expected[i + 3] = rgba[i + 2];
    }
    expect(argb.equals(expected)).toBe(true);
  });

  it("declines files it cannot read as such a PNG", () => {
    const { png } = pattern("rgba", "none");
    const truncated = path.join(root.dir, "truncated.png");
    // 60 bytes keep the signature and the header chunk, 33 bytes together, so the size can be read
    // but the pixel data is cut off.
    writeFileSync(truncated, readFileSync(png).subarray(0, 60));
    expect(readPngPixmap(truncated)).toBeNull();
    expect(readPngPixmap(path.join(root.dir, "missing.png"))).toBeNull();
    expect(decodePng(Buffer.from("GIF89a"))).toBeNull();
  });
});
