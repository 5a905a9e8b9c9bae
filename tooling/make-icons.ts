// Renders the icon's SVG sources in tooling/icons/ into the PNGs that the window, the tray,
// the desktop entry and the UI's pages use, with rsvg-convert (Debian's librsvg2-bin). The
// PNGs are committed, so neither the build nor the application needs the converter.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  CONSOLE_OUTPUT,
  ROOT,
  ScriptError,
  isDirectRun,
  runScript,
  type ScriptOutput,
} from "./lib/cli.js";
import { describeCommand, runCommand, type CommandRunner } from "./lib/commands.js";

export const ICONS_DIR = join(ROOT, "tooling", "icons");

export const ICON_TARGETS = [
  // The window, the tray outside macOS and the desktop entry.
  { source: "icon.svg", size: 256, file: join("packages", "app-host", "assets", "icon.png") },
  // The macOS tray's template image, which the system tints.
  {
    source: "tray-template.svg",
    size: 32,
    file: join("packages", "app-host", "assets", "trayTemplate.png"),
  },
  // The pages' icon, the sidebar's logo and the About page.
  { source: "icon.svg", size: 128, file: join("packages", "ui", "public", "app-icon.png") },
] as const;

export function makeIcons(
  outRoot = ROOT,
  runner: CommandRunner = runCommand,
  out: ScriptOutput = CONSOLE_OUTPUT,
): number {
  for (const { source, size, file } of ICON_TARGETS) {
    const target = join(outRoot, file);
    mkdirSync(dirname(target), { recursive: true });
    const args = ["-w", String(size), "-h", String(size), "-o", target, join(ICONS_DIR, source)];
    const result = runner("rsvg-convert", args, { cwd: ROOT, stdio: "pipe" });
    if (result.error || result.status !== 0) {
      const details = result.stderr.trim() || result.error?.message || `status ${result.status}`;
      throw new ScriptError(
        `${describeCommand("rsvg-convert", args)} failed: ${details} (rsvg-convert is in Debian's librsvg2-bin)`,
      );
    }
    out.out(`${file}: ${size}x${size} from ${source}`);
  }
  return 0;
}

if (isDirectRun(import.meta.url)) runScript(async () => makeIcons());
