// No PowerShell runs here: these tests check the texts the portable folder builder writes
// and what the builder takes from the launcher.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "../../tooling/lib/cli.js";

const DIR = join(ROOT, "tooling", "windows");
/**
 * Returns raw bytes, because the encoding tests below have to see them before any decoding.
 */
const read = (...path: string[]) => readFileSync(join(DIR, ...path));
const builder = read("create-windows-portable-folder.ps1").toString("utf8");
const launcher = read("templates", "Start-Ostrel-Portable.ps1");
const hostLauncher = read("templates", "Start-Ostrel-Portable.vbs");
const readme = read("templates", "README-portable.txt");

/**
 * Nine folders under Data, six under Data\Home and two at the root make seventeen. The comparison
 * is ordered, so a folder moved within the launcher's list must move here too.
 */
const FOLDERS = [
  ...[
    "Roaming",
    "Local",
    "UserData",
    "SessionData",
    "Cache",
    "Config",
    "LocalShare",
    "Deno",
    "Home",
  ].map((name) => `Data\\${name}`),
  ...["Desktop", "Documents", "Downloads", "Music", "Pictures", "Videos"].map(
    (name) => `Data\\Home\\${name}`,
  ),
  "Temp",
  "Downloads",
];

/**
 * The capture ends at the first ")", so a parenthesis inside the list would cut it short. A script
 * without the list gives an empty array, which then fails the comparison.
 */
function folderList(script: string): string[] {
  const block = script.match(/\$PortableFolders = @\(([\s\S]*?)\)/)?.[1] ?? "";
  return [...block.matchAll(/'([^']+)'/g)].map((match) => match[1]);
}

describe("portable folder texts", () => {
  it("the launcher's template holds the seventeen folders, and the builder makes them from it", () => {
    expect(folderList(launcher.toString("utf8"))).toEqual(FOLDERS);
    // The builder must hold no second copy of the list. The pattern below expects it to parse the
    // launcher, find the assignment, read its constant value without running the script, and loop
    // over the result, in that order.
    expect(builder).not.toContain("$PortableFolders = @(");
    expect(builder).toMatch(
      /ParseFile\(\s+\(Join-Path \$TemplatesDir 'Start-Ostrel-Portable\.ps1'\)[\s\S]*-eq '\$PortableFolders'[\s\S]*SafeGetValue\(\)[\s\S]*foreach \(\$folder in \(Get-LauncherFolders\)\)/,
    );
  });

  it("the launcher points every per-user folder into the portable root, in portable mode", () => {
    // The block ends at the first closing brace that starts a line.
    const block =
      launcher
        .toString("utf8")
        .match(/\$PortableEnvironment = \[ordered\]@\{([\s\S]*?)\n\}/)?.[1] ?? "";
    // Each line splits at " = " into a name and an expression, so the spaces around the sign are
    // required.
    const entries = Object.fromEntries(
      block
        .trim()
        .split("\n")
        .map((line) => line.trim().split(/ = /) as [string, string]),
    );
    // Order does not matter here, but an added or missing variable fails the test.
    expect(entries).toEqual({
      APPDATA: "Join-Path $DataDir 'Roaming'",
      LOCALAPPDATA: "Join-Path $DataDir 'Local'",
      USERPROFILE: "$HomeDir",
      HOME: "$HomeDir",
      XDG_CACHE_HOME: "Join-Path $DataDir 'Cache'",
      XDG_CONFIG_HOME: "Join-Path $DataDir 'Config'",
      XDG_DATA_HOME: "Join-Path $DataDir 'LocalShare'",
      DENO_DIR: "Join-Path $DataDir 'Deno'",
      TEMP: "$TempDir",
      TMP: "$TempDir",
      OSTREL_PORTABLE: "'1'",
      OSTREL_PORTABLE_DIR: "$PortableRoot",
      NO_UPDATE_NOTIFIER: "'1'",
      SENTRYCLI_SKIP_DOWNLOAD: "'1'",
    });
    const text = launcher.toString("utf8");
    // The root is wherever the launcher lies now, so a moved folder takes its new path.
    expect(text).toContain("$PortableRoot = Split-Path -Parent $MyInvocation.MyCommand.Path");
    // The values above are expressions, not paths, so these assignments are what ties them to the
    // root: $HomeDir, for example, resolves to Data\Home below it.
    expect(text).toContain("$DataDir = Join-Path $PortableRoot 'Data'");
    expect(text).toContain("$HomeDir = Join-Path $DataDir 'Home'");
    expect(text).toContain("$TempDir = Join-Path $PortableRoot 'Temp'");
    expect(text).toContain("$ErrorActionPreference = 'Stop'");
    // The pattern wants a line feed right after the backtick, so the launcher must keep LF line
    // ends here.
    expect(text).toMatch(
      /Start-Process -FilePath \(Join-Path \$AppDir 'ostrel\.exe'\) `\n\s+-WorkingDirectory \$AppDir `/,
    );
    // The inner quotes keep a path with spaces together as one argument.
    expect(text).toContain(`-ArgumentList ('--user-data-dir="{0}"' -f $UserDataDir)`);
    expect(text).toContain("$UserDataDir = Join-Path $DataDir 'UserData'");
  });

  it("the script-host launcher is ASCII and starts the PowerShell launcher hidden without waiting", () => {
    // The builder writes this template as ASCII, an encoding that cannot carry bytes from 0x80 up.
    expect([...hostLauncher].every((byte) => byte < 0x80)).toBe(true);
    // Chr(34) is a double quote, placed around the launcher's path for the sake of spaces. The 0
    // hides the window, and False returns without waiting for the process to end.
    expect(hostLauncher.toString("ascii")).toContain(
      'shell.Run "powershell.exe -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File " & Chr(34) & launcher & Chr(34), 0, False',
    );
    expect(hostLauncher.toString("ascii")).toContain(
      'fso.BuildPath(root, "Start-Ostrel-Portable.ps1")',
    );
  });

  it("the read-me has its underlined title and names the shortcut, the folders and the variables", () => {
    // The underline must match the title's length, 22 characters, and a carriage return at the end
    // of either line would fail the test.
    const [title, underline] = readme.toString("utf8").split("\n");
    expect(title).toBe("Ostrel portable folder");
    expect(underline).toBe("=".repeat(title.length));
    // Line breaks are folded into single spaces, so re-wrapping the read-me does not break the
    // phrases searched for below.
    const text = readme.toString("utf8").replace(/\s+/g, " ");
    for (const name of [
      '"Ostrel Portable.lnk"',
      '"app\\ostrel.exe"',
      '"Downloads"',
      "APPDATA, LOCALAPPDATA, USERPROFILE, HOME, XDG_CACHE_HOME, XDG_CONFIG_HOME, XDG_DATA_HOME, DENO_DIR, TEMP and TMP",
      "only while Ostrel is closed",
      "Keep its path short",
    ])
      expect(text).toContain(name);
  });

  it.each([
    ["launcher", launcher],
    ["read-me", readme],
  ])("the %s is UTF-8 without a byte-order mark", (_name, bytes) => {
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    // Bytes that are not valid UTF-8 decode to a replacement character and encode back
    // differently, so an equal round trip shows that the file is valid.
    expect(Buffer.from(bytes.toString("utf8"), "utf8").equals(bytes)).toBe(true);
  });

  it("the builder writes the templates with their encodings, checks the result and names its archive", () => {
    expect(builder).toContain("Write-Template 'Start-Ostrel-Portable.ps1' $Utf8NoBom");
    expect(builder).toContain(
      "Write-Template 'Start-Ostrel-Portable.vbs' ([Text.Encoding]::ASCII)",
    );
    expect(builder).toContain("Write-Template 'README-portable.txt' $Utf8NoBom");
    // The order check further down relies on this text being present: if it were gone, indexOf
    // would give -1 and that check would pass regardless.
    expect(builder).toContain('throw "Missing win-unpacked build output: $UnpackedDir"');
    expect(builder).toContain('throw "Missing portable folder file: $file"');
    expect(builder).toContain('"ostrel-$Version-windows-portable.zip"');
    expect(builder).toContain(
      'Write-Output "Created Windows portable folder archive: $ArchivePath"',
    );
    // The build must fail before deleting anything when the unpacked build is missing.
    expect(builder.indexOf("Missing win-unpacked build output")).toBeLessThan(
      builder.indexOf("Remove-Item"),
    );
    const required = builder.match(/\$RequiredFiles = @\(([\s\S]*?)\)/)?.[1] ?? "";
    expect([...required.matchAll(/'([^']+)'/g)].map((match) => match[1])).toEqual([
      "Ostrel Portable.lnk",
      "Start-Ostrel-Portable.vbs",
      "Start-Ostrel-Portable.ps1",
      "README-portable.txt",
      "app\\ostrel.exe",
    ]);
    // The shortcut starts the .vbs rather than the .ps1, so a double click goes through the hidden
    // launch.
    expect(builder).toMatch(
      /Shortcut\]::Create\(\s+\$ShortcutPath,\s+\(Join-Path \$PortableDir 'Start-Ostrel-Portable\.vbs'\),\s+\$PortableDir,\s+'app\\ostrel\.exe',\s+'Ostrel Portable'/,
    );
  });
});
