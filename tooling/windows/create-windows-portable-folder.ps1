# Turns the packager's unpacked Windows build (dist\win-unpacked) into the portable folder
# dist\Ostrel-portable and its archive dist\ostrel-<version>-windows-portable.zip.
# The launchers and the read-me are written from the files in "templates" beside this script.
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version Latest

$DesktopDir = (Resolve-Path (Join-Path $PSScriptRoot '..\..')).Path
$TemplatesDir = Join-Path $PSScriptRoot 'templates'
$DistDir = Join-Path $DesktopDir 'dist'
$UnpackedDir = Join-Path $DistDir 'win-unpacked'
$PackedApp = 'app\resources\app.asar'

$Manifest = [IO.File]::ReadAllText((Join-Path $DesktopDir 'package.json')) | ConvertFrom-Json
$Version = [string]$Manifest.version
# The version becomes part of a file name.
if ($Version -notmatch '^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$') {
  throw "Unsupported version in package.json: $Version"
}
if (-not (Test-Path -LiteralPath $UnpackedDir -PathType Container)) {
  throw "Missing win-unpacked build output: $UnpackedDir"
}

$PortableDir = Join-Path $DistDir 'Ostrel-portable'
$ArchivePath = Join-Path $DistDir "ostrel-$Version-windows-portable.zip"
Remove-Item -LiteralPath $PortableDir -Recurse -Force -ErrorAction SilentlyContinue
Remove-Item -LiteralPath $ArchivePath -Force -ErrorAction SilentlyContinue

$AppDir = Join-Path $PortableDir 'app'
New-Item -ItemType Directory -Force -Path $AppDir | Out-Null
Copy-Item -Path (Join-Path $UnpackedDir '*') -Destination $AppDir -Recurse -Force

# The launcher makes the same folders again when one was deleted: its template holds the one
# list, read here through PowerShell's parser (constant values only, nothing of it runs).
function Get-LauncherFolders {
  $errors = $null
  $launcher = [Management.Automation.Language.Parser]::ParseFile(
    (Join-Path $TemplatesDir 'Start-Ostrel-Portable.ps1'), [ref]$null, [ref]$errors)
  if ($errors) { throw "Cannot parse the launcher template: $($errors[0].Message)" }
  $assignment = $launcher.Find({
      param($node)
      $node -is [Management.Automation.Language.AssignmentStatementAst] -and
      $node.Left.Extent.Text -eq '$PortableFolders'
    }, $false)
  if (-not $assignment) { throw 'The launcher template has no $PortableFolders list' }
  [string[]]$assignment.Right.Expression.SafeGetValue()
}
foreach ($folder in (Get-LauncherFolders)) {
  New-Item -ItemType Directory -Force -Path (Join-Path $PortableDir $folder) | Out-Null
}

# Templates are kept with LF line ends; Windows tools get CRLF.
function Write-Template([string]$Name, [Text.Encoding]$Encoding) {
  $text = [IO.File]::ReadAllText((Join-Path $TemplatesDir $Name)) -replace "`r?`n", "`r`n"
  [IO.File]::WriteAllText((Join-Path $PortableDir $Name), $text, $Encoding)
}
$Utf8NoBom = New-Object System.Text.UTF8Encoding($false)
Write-Template 'Start-Ostrel-Portable.ps1' $Utf8NoBom
Write-Template 'Start-Ostrel-Portable.vbs' ([Text.Encoding]::ASCII)
Write-Template 'README-portable.txt' $Utf8NoBom

# The shell-link object records the target's path relative to the shortcut as well, so the
# shortcut keeps working after the whole folder has moved.
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;

namespace OstrelPortable {
  [ComImport, Guid("000214F9-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IShellLinkW {
    void GetPath([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder pszFile, int cch, IntPtr pfd, uint fFlags);
    void GetIDList(out IntPtr ppidl);
    void SetIDList(IntPtr pidl);
    void GetDescription([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder pszName, int cch);
    void SetDescription([MarshalAs(UnmanagedType.LPWStr)] string pszName);
    void GetWorkingDirectory([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder pszDir, int cch);
    void SetWorkingDirectory([MarshalAs(UnmanagedType.LPWStr)] string pszDir);
    void GetArguments([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder pszArgs, int cch);
    void SetArguments([MarshalAs(UnmanagedType.LPWStr)] string pszArgs);
    void GetHotkey(out short pwHotkey);
    void SetHotkey(short wHotkey);
    void GetShowCmd(out int piShowCmd);
    void SetShowCmd(int iShowCmd);
    void GetIconLocation([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder pszIconPath, int cch, out int piIcon);
    void SetIconLocation([MarshalAs(UnmanagedType.LPWStr)] string pszIconPath, int iIcon);
    void SetRelativePath([MarshalAs(UnmanagedType.LPWStr)] string pszPathRel, uint dwReserved);
    void Resolve(IntPtr hwnd, uint fFlags);
    void SetPath([MarshalAs(UnmanagedType.LPWStr)] string pszFile);
  }

  [ComImport, Guid("0000010B-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IPersistFile {
    void GetClassID(out Guid pClassID);
    [PreserveSig] int IsDirty();
    void Load([MarshalAs(UnmanagedType.LPWStr)] string pszFileName, uint dwMode);
    void Save([MarshalAs(UnmanagedType.LPWStr)] string pszFileName, [MarshalAs(UnmanagedType.Bool)] bool fRemember);
    void SaveCompleted([MarshalAs(UnmanagedType.LPWStr)] string pszFileName);
    void GetCurFile([MarshalAs(UnmanagedType.LPWStr)] out string ppszFileName);
  }

  [ComImport, Guid("00021401-0000-0000-C000-000000000046")]
  public class ShellLink {}

  public static class Shortcut {
    public static void Create(string linkPath, string target, string workingDir, string icon, string description) {
      var link = (IShellLinkW)new ShellLink();
      link.SetPath(target);
      link.SetWorkingDirectory(workingDir);
      link.SetRelativePath(linkPath, 0);
      link.SetIconLocation(icon, 0);
      link.SetDescription(description);
      ((IPersistFile)link).Save(linkPath, true);
    }
  }
}
'@
$ShortcutPath = Join-Path $PortableDir 'Ostrel Portable.lnk'
[OstrelPortable.Shortcut]::Create(
  $ShortcutPath,
  (Join-Path $PortableDir 'Start-Ostrel-Portable.vbs'),
  $PortableDir,
  'app\ostrel.exe',
  'Ostrel Portable'
)

$RequiredFiles = @(
  'Ostrel Portable.lnk',
  'Start-Ostrel-Portable.vbs',
  'Start-Ostrel-Portable.ps1',
  'README-portable.txt',
  'app\ostrel.exe',
  $PackedApp
)
foreach ($file in $RequiredFiles) {
  if (-not (Test-Path -LiteralPath (Join-Path $PortableDir $file) -PathType Leaf)) {
    throw "Missing portable folder file: $file"
  }
}

Compress-Archive -Path $PortableDir -DestinationPath $ArchivePath -CompressionLevel Optimal -Force
Write-Output "Created Windows portable folder archive: $ArchivePath"
