// The main window as the X display shows it: without the manager's frame
// (openbox), moved and resized from the page's title strip and edges,
// maximised and restored with and without a window manager, fitted to a
// small screen, and with the system frame kept (and the page's own window
// buttons gone) under a manager that frames every window (twm).

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasXvfb, startDisplay, type XDisplay } from "./support/display";
import { launchCore, stopAllCores, type CoreProcess } from "./support/launcher";

/**
 * A window's rectangle in absolute screen pixels. Tests also build expected rectangles in this
 * shape, usually by spreading a measured one and changing the fields that a drag should alter.
 */
interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Polls `read` every 100 ms and returns the first value that `ok` accepts, so callers can go on
 * with that very reading. The value is tested before the deadline, so even a slow first read
 * counts. An exception from `read` ends the wait at once: a reader whose source may not exist yet
 * has to return an empty value instead.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Reads the rectangle out of the text xwininfo prints. The labels are case-sensitive, which keeps
 * `Width` from matching the "Border width" line, and the optional minus admits a window partly off
 * the screen. A label that is not found gives NaN, which `near` rejects.
 */
function geometry(display: XDisplay, id: string): Geometry {
  const info = display.run("xwininfo", ["-id", id]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: field("Absolute upper-left X"),
    y: field("Absolute upper-left Y"),
    width: field("Width"),
    height: field("Height"),
  };
}

interface Launched {
  core: CoreProcess;
  page: Page;
  id: string;
}

/** The core on the display, its window mapped and its drag regions covered. */
async function launchOn(display: XDisplay, pathPrepend: string[] = []): Promise<Launched> {
  const core = await launchCore({
    remoteDebugging: true,
    env: { DISPLAY: display.name },
    pathPrepend,
  });
  const page = await core.mainPage();
  // The log line comes first, then the search on the display: the debugging page can exist before
  // the window is on screen. Exactly one match is required because its id is what each later
  // xwininfo, xprop and xdotool call is aimed at.
  await core.waitForLog("Main window shown");
  const [id] = await until(
    () => display.visibleWindows("Ostrel"),
    (ids) => ids.length === 1,
    "the window on screen",
  );
  return { core, page, id };
}

/**
 * Counts the window's X child windows. The pattern takes both "1 child" and "12 children"; with no
 * match the count is NaN, and `NaN >= 10` is false, so the wait goes on. Call it before sending
 * pointer input to the strip or the edges, which would otherwise arrive before the regions are
 * there to take it.
 */
async function coversReady(display: XDisplay, id: string): Promise<void> {
  // Eight edges and at least the title strip and the sidebar.
  await until(
    () =>
      Number(
        /(\d+) child(?:ren)?[:.]/.exec(display.run("xwininfo", ["-id", id, "-children"]))?.[1],
      ),
    (count) => count >= 10,
    "the drag regions",
  );
}

/** A press and drag by the pointer, as a user's hand makes it. */
async function drag(display: XDisplay, from: [number, number], by: [number, number]) {
  const step = (x: number, y: number) => display.run("xdotool", ["mousemove", `${x}`, `${y}`]);
  step(...from);
  display.run("xdotool", ["mousedown", "1"]);
  // Five moves with pauses give the drag intermediate positions instead of one jump. Each is
  // computed from the start point, so no rounding adds up: a drag by [120, 70] passes +24/+14,
  // +48/+28 and ends at exactly +120/+70. The offsets used in these tests divide by five, which
  // keeps the coordinates whole.
  for (let i = 1; i <= 5; i++) {
    step(from[0] + (by[0] * i) / 5, from[1] + (by[1] * i) / 5);
    await new Promise((r) => setTimeout(r, 60));
  }
  display.run("xdotool", ["mouseup", "1"]);
}

/**
 * xdotool clicks wherever the pointer is, so it is moved first. The 80 ms gap is short enough for
 * the two clicks to count as one double click.
 */
function doubleClick(display: XDisplay, at: [number, number]): void {
  display.run("xdotool", ["mousemove", `${at[0]}`, `${at[1]}`]);
  display.run("xdotool", ["click", "--repeat", "2", "--delay", "80", "1"]);
}

/** A point on the title strip, clear of the window buttons. */
const strip = (g: Geometry): [number, number] => [g.x + Math.round(g.width / 2), g.y + 12];

/**
 * True when all four fields lie within `slack` pixels of the expected ones: with the default of 2,
 * x = 122 matches 120 and x = 123 does not. A NaN field never matches.
 */
const near = (actual: Geometry, expected: Geometry, slack = 2) =>
  (["x", "y", "width", "height"] as const).every((k) => Math.abs(actual[k] - expected[k]) <= slack);

afterAll(() => stopAllCores());

/**
 * An absolute path, because the fake stands first on the core's PATH: a bare `zenity` in the
 * script would start the script again.
 */
const REAL_ZENITY = "/usr/bin/zenity";

describe.skipIf(!hasXvfb)("the main window under a window manager", { timeout: 60_000 }, () => {
  let display: XDisplay;
  let launched: Launched;
  // A zenity that records its arguments and then shows the real one's picker (or answers as
  // cancelled without it), under the same process id.
  const fakeBin = mkdtempSync(path.join(tmpdir(), "ostrel-fake-zenity-"));
  // Holds one argument per line and does not exist until the first picker is started.
  const pickerLog = path.join(fakeBin, "calls");
  beforeAll(async () => {
    writeFileSync(
      path.join(fakeBin, "zenity"),
      `#!/bin/sh\nfor a in "$@"; do echo "$a"; done >> "${pickerLog}"\n` +
        `[ -x "${REAL_ZENITY}" ] && exec "${REAL_ZENITY}" "$@"\nexit 1\n`,
    );
    chmodSync(path.join(fakeBin, "zenity"), 0o755);
    display = await startDisplay({ windowManager: true });
    launched = await launchOn(display, [fakeBin]);
    // The tests below share this one window and start dragging at once, so the regions have to be
    // in place before the first of them.
    await coversReady(display, launched.id);
  }, 90_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before either value was set. The core goes
    // before the display it draws on.
    await launched?.core.stop();
    await display?.stop();
    rmSync(fakeBin, { recursive: true, force: true });
  });

  it("has no frame of the manager's, a class of its own and the page's window buttons", async () => {
    const { id, page } = launched;
    // Four zero extents mean the manager adds nothing on any side. Of the two WM_CLASS strings
    // only the second, the class, is fixed here; the instance name may be anything but empty.
    const props = display.run("xprop", ["-id", id, "_NET_FRAME_EXTENTS", "WM_CLASS"]);
    expect(props).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
    expect(props).toMatch(/WM_CLASS\(STRING\) = "[^"]+", "Ostrel"/);
    expect(await page.getByTestId("title-bar").getByRole("button").count()).toBe(3);
  });

  it("moves with a drag of the title strip and resizes from its corner", async () => {
    const { id } = launched;
    const before = geometry(display, id);
    await drag(display, strip(before), [120, 70]);
    const moved = await until(
      () => geometry(display, id),
      (g) => g.x !== before.x,
      "the window to move",
    );
    // The size must stay as it was while the position follows the pointer: a window at 100,80 has
    // to end at 220,150, give or take 2 pixels.
    expect(near(moved, { ...before, x: before.x + 120, y: before.y + 70 })).toBe(true);
    // Columns 2 to 5 of `wmctrl -lG` are x, y, width and height, after the window id and the
    // desktop number. They must equal the xwininfo reading exactly, so both tools agree on where
    // the window is after the move.
    const listed = display
      .run("wmctrl", ["-lG"])
      .split("\n")
      .find((l) => l.includes("Ostrel"));
    expect(listed?.split(/\s+/).slice(2, 6).map(Number)).toEqual([
      moved.x,
      moved.y,
      moved.width,
      moved.height,
    ]);

    // Two pixels inside the bottom right corner is still on the resize edge. The expected
    // rectangle keeps `moved.x` and `moved.y`, so a resize that shifted the top left corner would
    // fail too.
    await drag(display, [moved.x + moved.width - 2, moved.y + moved.height - 2], [-150, -100]);
    const resized = await until(
      () => geometry(display, id),
      (g) => g.width < moved.width,
      "the window to shrink",
    );
    expect(
      near(resized, { ...moved, width: moved.width - 150, height: moved.height - 100 }, 4),
    ).toBe(true);
  });

  it("opens the folder picker as a dialog of the window", async () => {
    const { id, page } = launched;
    await page.evaluate(() => (location.hash = "#/settings"));
    await page.click('[data-testid="download-path"] + button');
    // A log that is not there yet reads as an empty list, so `until` keeps polling instead of
    // failing on the missing file.
    const args = await until(
      () => (existsSync(pickerLog) ? readFileSync(pickerLog, "utf8").split("\n") : []),
      (lines) => lines.some((l) => l.startsWith("--attach=")),
      "the picker",
    );
    // `Number` turns a hexadecimal id into the decimal form expected after `--attach=`: 0x1400003
    // becomes 20971523. The check further down goes the other way, back to the unpadded lower-case
    // hexadecimal that xprop prints.
    expect(args).toEqual(expect.arrayContaining(["--modal", `--attach=${Number(id)}`]));
    if (existsSync(REAL_ZENITY)) {
      // Its file chooser ignores --attach: the shell makes it the window's dialog itself.
      const [picker] = await until(
        () => display.visibleWindows("zenity"),
        (ids) => ids.length === 1,
        "the picker on screen",
      );
      await until(
        () => display.run("xprop", ["-id", picker, "WM_TRANSIENT_FOR"]),
        (text) => /window id # (0x[0-9a-f]+)/.exec(text)?.[1] === `0x${Number(id).toString(16)}`,
        "the picker to be the window's dialog",
      );
      // `--sync` waits until the picker is active, so Escape reaches it and not the main window.
      // The picker must be gone before the next test double-clicks the same window.
      display.run("xdotool", ["windowactivate", "--sync", picker, "key", "Escape"]);
      await until(
        () => display.visibleWindows("zenity"),
        (ids) => ids.length === 0,
        "the picker to close",
      );
    }
    await page.evaluate(() => (location.hash = "#/"));
  });

  it("maximises and restores by a double click on the strip and by its button", async () => {
    const { id, page } = launched;
    const before = geometry(display, id);
    // No screen size is passed to `startDisplay` for this suite, so these numbers have to match
    // its default.
    const full = { x: 0, y: 0, width: 1600, height: 1000 };
    doubleClick(display, strip(before));
    await until(
      () => geometry(display, id),
      (g) => near(g, full),
      "the window maximised",
    );
    // The size alone could come from a plain resize; this property shows that the window is in the
    // maximised state.
    expect(display.run("xprop", ["-id", id, "_NET_WM_STATE"])).toMatch(/MAXIMIZED_VERT/);
    doubleClick(display, strip(full));
    await until(
      () => geometry(display, id),
      (g) => near(g, before),
      "the window restored",
    );

    // Picked by position, the second of three, so the same locator finds it for both clicks
    // whatever its label says in either state.
    const button = page.getByTestId("title-bar").getByRole("button").nth(1);
    await button.click();
    await until(
      () => geometry(display, id),
      (g) => near(g, full),
      "maximised by the button",
    );
    await button.click();
    await until(
      () => geometry(display, id),
      (g) => near(g, before),
      "restored by the button",
    );
  });
});

describe.skipIf(!hasXvfb)("the main window without a window manager", { timeout: 60_000 }, () => {
  it("fits an 800x600 screen, maximises, restores and moves", async () => {
    const display = await startDisplay({ screen: "800x600" });
    try {
      const { id, page, core } = await launchOn(display);
      const fitted = geometry(display, id);
      expect(fitted.x).toBeGreaterThanOrEqual(0);
      expect(fitted.y).toBeGreaterThanOrEqual(0);
      expect(fitted.x + fitted.width).toBeLessThanOrEqual(800);
      expect(fitted.y + fitted.height).toBeLessThanOrEqual(600);
      expect(await page.getByTestId("title-bar").getByRole("button").count()).toBe(3);

      const button = page.getByTestId("title-bar").getByRole("button").nth(1);
      await button.click();
      const full = { x: 0, y: 0, width: 800, height: 600 };
      await until(
        () => geometry(display, id),
        (g) => near(g, full, 0),
        "the window maximised",
      );
      await button.click();
      await until(
        () => geometry(display, id),
        (g) => near(g, fitted, 0),
        "the window restored",
      );

      // Smaller first, so there is room to move it.
      await coversReady(display, id);
      // If the window fills the whole 800x600, it shrinks to about 600x450. That leaves 200 pixels
      // to the right and 150 below, enough for the move by 90 and 60 that follows.
      await drag(
        display,
        [fitted.x + fitted.width - 2, fitted.y + fitted.height - 2],
        [-200, -150],
      );
      const small = await until(
        () => geometry(display, id),
        (g) => g.width < fitted.width,
        "the window to shrink",
      );
      await drag(display, strip(small), [90, 60]);
      await until(
        () => geometry(display, id),
        (g) => near(g, { ...small, x: small.x + 90, y: small.y + 60 }),
        "the window to move",
      );
      await core.stop();
    } finally {
      // Runs after a failed expectation too; the core is then left to the `afterAll` at the top of
      // the file.
      await display.stop();
    }
  });
});

describe.skipIf(!hasXvfb)("under a manager that frames every window", { timeout: 60_000 }, () => {
  it("keeps the system frame and shows none of the page's window buttons", async () => {
    const display = await startDisplay({ windowManager: "twm" });
    try {
      const { page, core } = await launchOn(display);
      await core.waitForLog("the window keeps the system frame");
      const titleBar = page.getByTestId("title-bar");
      // Polled, because the buttons may still be on the page for a moment after the core has
      // logged its decision.
      await expect.poll(() => titleBar.getByRole("button").count(), { timeout: 10_000 }).toBe(0);
      await core.stop();
    } finally {
      await display.stop();
    }
  });
});
