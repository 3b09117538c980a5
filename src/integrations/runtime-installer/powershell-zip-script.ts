// The Windows interpreter archive is a ZIP file, extracted by Windows PowerShell's own ZIP support with
// the same kind of member rules as the tar path: names inside the destination and bounded, no links or
// special entries, no case aliases or device names, no duplicates, bounded sizes, no overwrite.
//
// How the two paths reach the script matters. With -Command, Windows PowerShell appends every argument
// after the command text to it and runs the result as code, so a path placed there would be parsed as
// PowerShell (a path with a space breaks, one with a semicolon runs a command). The script therefore
// reads the archive and the destination as the last two arguments of its own process, which the runtime
// hands over exactly as given, and its text ends in a comment marker with no line break after it, so the
// appended copy of the paths is a comment. A Windows path cannot hold a line break that would end it.
import {
  MAX_ARCHIVE_ENTRIES,
  MAX_ARCHIVE_MEMBER_BYTES,
  MAX_ARCHIVE_PATH_BYTES,
  MAX_ARCHIVE_PATH_SEGMENTS,
  MAX_ARCHIVE_PREFIX_BYTES,
  MAX_ARCHIVE_PREFIXES,
  MAX_ARCHIVE_TOTAL_BYTES,
  WINDOWS_RESERVED_DEVICE_STEMS,
} from './archive-member-rules.js';

const RESERVED = [...WINDOWS_RESERVED_DEVICE_STEMS].map((stem) => `'${stem}'`).join(', ');

// Single-quoted PowerShell strings only, so the text needs no escaping on any command line.
export const POWERSHELL_SAFE_ZIP_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0
Add-Type -AssemblyName System.IO.Compression
Add-Type -AssemblyName System.IO.Compression.FileSystem
$processArguments = [System.Environment]::GetCommandLineArgs()
if ($processArguments.Length -lt 3) { throw 'Runtime archive extraction needs an archive and a destination' }
$archivePath = [System.IO.Path]::GetFullPath($processArguments[$processArguments.Length - 2])
$root = [System.IO.Path]::GetFullPath($processArguments[$processArguments.Length - 1])
$separator = [string][System.IO.Path]::DirectorySeparatorChar
if (-not $root.EndsWith($separator)) { $root = $root + $separator }
$utf8 = New-Object System.Text.UTF8Encoding($false)
$reserved = New-Object 'System.Collections.Generic.HashSet[string]' ([System.StringComparer]::Ordinal)
foreach ($stem in @(${RESERVED})) { [void]$reserved.Add($stem) }
$forbidden = [char[]]@(60, 62, 58, 34, 124, 63, 42)
$archive = [System.IO.Compression.ZipFile]::OpenRead($archivePath)
try {
  [long]$count = 0
  [long]$total = 0
  [long]$prefixCount = 0
  [long]$prefixBytes = 0
  $seen = New-Object 'System.Collections.Generic.HashSet[string]' ([System.StringComparer]::Ordinal)
  $prefixes = New-Object 'System.Collections.Generic.Dictionary[string,string]' ([System.StringComparer]::Ordinal)
  foreach ($entry in $archive.Entries) {
    $count += 1
    if ($count -gt ${MAX_ARCHIVE_ENTRIES}) { throw 'Runtime archive has too many entries' }
    $name = $entry.FullName
    if ($name.Length -eq 0 -or $utf8.GetByteCount($name) -gt ${MAX_ARCHIVE_PATH_BYTES} -or $name.Contains('\') -or $name.Contains(':') -or $name.StartsWith('/') -or $name.StartsWith('./') -or $name.Contains('//') -or $name.Contains('/../') -or $name.Contains('/./') -or ($name -cmatch '[^\x20-\x7E]')) {
      throw ('Unsafe runtime archive member: ' + $name)
    }
    $segments = $name.TrimEnd('/').Split('/')
    if ($segments.Length -gt ${MAX_ARCHIVE_PATH_SEGMENTS}) { throw ('Unsafe runtime archive member depth: ' + $name) }
    $rawPrefix = ''
    $foldedPrefix = ''
    foreach ($segment in $segments) {
      if ($segment.Length -eq 0 -or $segment -eq '.' -or $segment -eq '..' -or $segment.EndsWith('.') -or $segment.EndsWith(' ')) {
        throw ('Unsafe runtime archive path segment: ' + $segment)
      }
      if ($segment.IndexOfAny($forbidden) -ge 0) { throw ('Unsafe Windows runtime archive character: ' + $segment) }
      $folded = $segment.ToLowerInvariant()
      if ($reserved.Contains($folded.Split('.')[0])) { throw ('Runtime archive uses reserved Windows device name: ' + $segment) }
      if ($rawPrefix.Length -eq 0) {
        $rawPrefix = $segment
        $foldedPrefix = $folded
      } else {
        $rawPrefix = $rawPrefix + '/' + $segment
        $foldedPrefix = $foldedPrefix + '/' + $folded
      }
      $existing = $null
      if ($prefixes.TryGetValue($foldedPrefix, [ref]$existing)) {
        if (-not [string]::Equals($existing, $rawPrefix, [System.StringComparison]::Ordinal)) {
          throw ('Runtime archive contains Windows path alias: ' + $existing + ' conflicts with ' + $rawPrefix)
        }
      } else {
        $prefixCount += 1
        if ($prefixCount -gt ${MAX_ARCHIVE_PREFIXES}) { throw 'Runtime archive prefix inventory exceeds count bound' }
        $prefixBytes += $utf8.GetByteCount($foldedPrefix) + $utf8.GetByteCount($rawPrefix)
        if ($prefixBytes -gt ${MAX_ARCHIVE_PREFIX_BYTES}) { throw 'Runtime archive prefix inventory exceeds byte bound' }
        $prefixes.Add($foldedPrefix, $rawPrefix)
      }
    }
    if (-not $seen.Add($name)) { throw ('Runtime archive contains duplicate: ' + $name) }
    $unixType = ($entry.ExternalAttributes -shr 16) -band 0xF000
    if ($unixType -eq 0xA000) { throw ('Runtime archive contains symlink: ' + $name) }
    if ($unixType -ne 0 -and $unixType -ne 0x8000 -and $unixType -ne 0x4000) { throw ('Runtime archive contains special entry: ' + $name) }
    if ($entry.Length -gt ${MAX_ARCHIVE_MEMBER_BYTES}) { throw ('Runtime archive member exceeds size bound: ' + $name) }
    $total += $entry.Length
    if ($total -gt ${MAX_ARCHIVE_TOTAL_BYTES}) { throw 'Runtime archive exceeds expanded size bound' }
    $destination = [System.IO.Path]::GetFullPath([System.IO.Path]::Combine($root, $name))
    if (-not $destination.StartsWith($root, [System.StringComparison]::OrdinalIgnoreCase)) { throw ('Runtime archive member escapes destination: ' + $name) }
    if ($name.EndsWith('/')) {
      [void][System.IO.Directory]::CreateDirectory($destination)
      continue
    }
    [void][System.IO.Directory]::CreateDirectory([System.IO.Path]::GetDirectoryName($destination))
    $source = $entry.Open()
    try {
      $target = New-Object System.IO.FileStream($destination, [System.IO.FileMode]::CreateNew, [System.IO.FileAccess]::Write, [System.IO.FileShare]::None)
      try { $source.CopyTo($target) } finally { $target.Dispose() }
    } finally {
      $source.Dispose()
    }
  }
} finally {
  $archive.Dispose()
}
# The two paths were read from the process arguments; Windows PowerShell appends them to this comment:`;
