/*
 * Checks the committed icons against a fresh rendering of their SVG sources, then samples pixels
 * to see that they show the intended picture. Images are decoded to ARGB bytes, four per pixel
 * with alpha first, and the tests index that layout directly.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodePng, type Pixmap } from "../../packages/desktop-shell/src/linux/png-pixmap.js";
import { ROOT } from "../../tooling/lib/cli.js";
import { ICON_TARGETS, makeIcons } from "../../tooling/make-icons.js";
import { recorder } from "./support/recorder.js";

const work = mkdtempSync(join(tmpdir(), "ostrel-icons-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * decodePng gives no pixmap for a format it does not support; throwing here names the file instead
 * of failing later on a missing value.
 */
function read(root: string, file: string): Pixmap {
  const pixmap = decodePng(readFileSync(join(root, file)));
  if (!pixmap) throw new Error(`${file} is no 8-bit RGB(A) PNG`);
  return pixmap;
}

/** [alpha, red, green, blue] at x, y. */
const at = (p: Pixmap, x: number, y: number) => [
  ...p.argb.subarray((y * p.width + x) * 4).subarray(0, 4),
];

describe("application icon", () => {
  it("is made from its SVG sources by the icon script", () => {
    expect(makeIcons(work, undefined, recorder())).toBe(0);
    for (const { file } of ICON_TARGETS) {
      const made = read(work, file);
      const committed = read(ROOT, file);
      // Sizes go first, because the loop below walks the new image's bytes and assumes the
      // committed one has as many.
      expect([committed.width, committed.height], file).toEqual([made.width, made.height]);
      // Keeps the largest difference of any channel. Up to 8 of 255 is accepted, so small
      // rendering differences pass while a changed shape or colour does not.
      let off = 0;
      for (let i = 0; i < made.argb.length; i++)
        off = Math.max(off, Math.abs(made.argb[i] - committed.argb[i]));
      expect(off, `${file} differs from its source's rendering`).toBeLessThanOrEqual(8);
    }
  });

  it.each(ICON_TARGETS.filter((t) => t.source === "icon.svg"))(
    "$file is a rose tile with rounded corners and a white glyph, $size pixels",
    ({ file, size }) => {
      const icon = read(ROOT, file);
      expect([icon.width, icon.height]).toEqual([size, size]);
      // Takes positions as fractions of the edge, so the same points fit every size: 0.25 is pixel
      // 16 at 64 pixels and 64 at 256.
      const pixel = (x: number, y: number) => at(icon, Math.round(x * size), Math.round(y * size));
      // Tests a colour range instead of one exact value. For example, red 225, green 30 and blue
      // 70 pass with a distance of 155.
      const rose = (x: number, y: number) => {
        const [a, r, g, b] = pixel(x, y);
        // The UI's primary rose: opaque, red well above green and blue.
        return a === 255 && r - Math.max(g, b) > 120;
      };
      const white = (x: number, y: number) => pixel(x, y).every((v) => v === 255);
      // Alpha 0 in the opposite corners shows that the tile is rounded and nothing is painted
      // behind it.
      expect(pixel(0, 0)[0]).toBe(0);
      expect(at(icon, size - 1, size - 1)[0]).toBe(0);
      expect(rose(0.2, 0.6)).toBe(true); // the tile
      expect(white(0.5, 0.25)).toBe(true); // the button
      expect(rose(0.5, 0.41)).toBe(true); // its triangle
      expect(white(0.5, 0.805)).toBe(true); // the tray
    },
  );

  it("has a tray template of black and transparency only", () => {
    const { file, size } = ICON_TARGETS.find((t) => t.source === "tray-template.svg")!;
    const tray = read(ROOT, file);
    expect([tray.width, tray.height]).toEqual([size, size]);
    const alphas = new Set<number>();
    // Steps pixel by pixel. Fully transparent pixels may hold any colour; those with some alpha
    // must be black, including the soft edges.
    for (let i = 0; i < tray.argb.length; i += 4) {
      alphas.add(tray.argb[i]);
      if (tray.argb[i] > 0) expect([...tray.argb.subarray(i + 1, i + 4)]).toEqual([0, 0, 0]);
    }
    // Requires both extremes, so an entirely empty or entirely filled image fails.
    expect(alphas.has(0) && alphas.has(255)).toBe(true);
  });
});
