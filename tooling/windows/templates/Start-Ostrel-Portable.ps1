# Starts Ostrel from this portable folder: every per-user folder of the application and of
# the programs it runs (yt-dlp, ffmpeg, Deno) points into "Data", "Temp" and "Downloads" here.
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version Latest

$PortableRoot = Split-Path -Parent $MyInvocation.MyCommand.Path
$AppDir = Join-Path $PortableRoot 'app'
$DataDir = Join-Path $PortableRoot 'Data'
$HomeDir = Join-Path $DataDir 'Home'
$TempDir = Join-Path $PortableRoot 'Temp'

# Created again when a user deleted one.
$PortableFolders = @(
  'Data\Roaming',
  'Data\Local',
  'Data\UserData',
  'Data\SessionData',
  'Data\Cache',
  'Data\Config',
  'Data\LocalShare',
  'Data\Deno',
  'Data\Home',
  'Data\Home\Desktop',
  'Data\Home\Documents',
  'Data\Home\Downloads',
  'Data\Home\Music',
  'Data\Home\Pictures',
  'Data\Home\Videos',
  'Temp',
  'Downloads'
)
foreach ($folder in $PortableFolders) {
  New-Item -ItemType Directory -Force -Path (Join-Path $PortableRoot $folder) | Out-Null
}

$PortableEnvironment = [ordered]@{
  APPDATA = Join-Path $DataDir 'Roaming'
  LOCALAPPDATA = Join-Path $DataDir 'Local'
  USERPROFILE = $HomeDir
  HOME = $HomeDir
  XDG_CACHE_HOME = Join-Path $DataDir 'Cache'
  XDG_CONFIG_HOME = Join-Path $DataDir 'Config'
  XDG_DATA_HOME = Join-Path $DataDir 'LocalShare'
  DENO_DIR = Join-Path $DataDir 'Deno'
  TEMP = $TempDir
  TMP = $TempDir
  OSTREL_PORTABLE = '1'
  OSTREL_PORTABLE_DIR = $PortableRoot
  NO_UPDATE_NOTIFIER = '1'
  SENTRYCLI_SKIP_DOWNLOAD = '1'
}
foreach ($entry in $PortableEnvironment.GetEnumerator()) {
  Set-Item -LiteralPath ('Env:' + $entry.Key) -Value $entry.Value
}

$UserDataDir = Join-Path $DataDir 'UserData'
Start-Process -FilePath (Join-Path $AppDir 'ostrel.exe') `
  -WorkingDirectory $AppDir `
  -ArgumentList ('--user-data-dir="{0}"' -f $UserDataDir)
