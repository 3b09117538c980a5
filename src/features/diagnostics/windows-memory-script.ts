// The fixed, read-only PowerShell script of the Windows memory probe. Nothing of the project, the user or
// the process goes into it. Each reading is its own guarded step, so a management interface blocked by
// policy costs only its own part and never the performance-counter reading; a failed step adds its name
// to `unavailable` and never prints the exception, whose text can hold paths or user names.

export const WINDOWS_MEMORY_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$result = [ordered]@{
  commit = $null
  autoManaged = $null
  pagefileCount = $null
  pagefiles = $null
  unavailable = New-Object System.Collections.ArrayList
}

try {
  Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;

public static class MireLarkMemoryInfo {
  [StructLayout(LayoutKind.Sequential)]
  private struct PERFORMANCE_INFORMATION {
    public uint cb;
    public UIntPtr CommitTotal;
    public UIntPtr CommitLimit;
    public UIntPtr CommitPeak;
    public UIntPtr PhysicalTotal;
    public UIntPtr PhysicalAvailable;
    public UIntPtr SystemCache;
    public UIntPtr KernelTotal;
    public UIntPtr KernelPaged;
    public UIntPtr KernelNonpaged;
    public UIntPtr PageSize;
    public uint HandleCount;
    public uint ProcessCount;
    public uint ThreadCount;
  }

  [DllImport("psapi.dll", SetLastError = true)]
  private static extern bool GetPerformanceInfo(out PERFORMANCE_INFORMATION info, uint size);

  public static ulong[] ReadCommitKb() {
    PERFORMANCE_INFORMATION info;
    uint size = (uint)Marshal.SizeOf(typeof(PERFORMANCE_INFORMATION));
    if (!GetPerformanceInfo(out info, size)) {
      throw new Win32Exception(Marshal.GetLastWin32Error());
    }
    ulong page = info.PageSize.ToUInt64();
    return new ulong[] {
      info.CommitTotal.ToUInt64() * page / 1024,
      info.CommitLimit.ToUInt64() * page / 1024,
      info.CommitPeak.ToUInt64() * page / 1024
    };
  }
}
'@
  $commitKb = [MireLarkMemoryInfo]::ReadCommitKb()
  $result.commit = [ordered]@{
    ts = [DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds()
    totalKb = $commitKb[0]
    limitKb = $commitKb[1]
    peakKb = $commitKb[2]
  }
} catch {
  [void]$result.unavailable.Add('commit')
}

try {
  $system = Get-CimInstance -ClassName Win32_ComputerSystem
  $result.autoManaged = [bool]$system.AutomaticManagedPagefile
} catch {
  [void]$result.unavailable.Add('autoManaged')
}

$settings = @()
try {
  $settings = @(Get-CimInstance -ClassName Win32_PageFileSetting | Select-Object Name, InitialSize, MaximumSize)
} catch {
  $settings = @()
  [void]$result.unavailable.Add('settings')
}

$disks = @()
try {
  $disks = @(Get-CimInstance -ClassName Win32_LogicalDisk -Filter 'DriveType = 3' | Select-Object DeviceID, FreeSpace, Size)
} catch {
  $disks = @()
  [void]$result.unavailable.Add('disks')
}

try {
  $usage = @(Get-CimInstance -ClassName Win32_PageFileUsage | Select-Object Name, AllocatedBaseSize, CurrentUsage, PeakUsage)
  $files = New-Object System.Collections.ArrayList
  foreach ($file in @($usage | Select-Object -First 16)) {
    $name = [string]$file.Name
    $drive = '?'
    if ($name -match '^[A-Za-z]:') { $drive = $name.Substring(0, 2).ToUpperInvariant() }
    $setting = @($settings | Where-Object { $_.Name -eq $name } | Select-Object -First 1)
    $disk = @($disks | Where-Object { $_.DeviceID -eq $drive } | Select-Object -First 1)
    $initialMb = $null
    $maximumMb = $null
    if ($setting.Count -gt 0) {
      $initialMb = $setting[0].InitialSize
      $maximumMb = $setting[0].MaximumSize
    }
    $diskFreeMb = $null
    $diskTotalMb = $null
    if ($disk.Count -gt 0) {
      if ($null -ne $disk[0].FreeSpace) { $diskFreeMb = [int64][math]::Floor($disk[0].FreeSpace / 1048576) }
      if ($null -ne $disk[0].Size) { $diskTotalMb = [int64][math]::Floor($disk[0].Size / 1048576) }
    }
    [void]$files.Add([ordered]@{
      drive = $drive
      allocatedMb = $file.AllocatedBaseSize
      usedMb = $file.CurrentUsage
      peakMb = $file.PeakUsage
      initialMb = $initialMb
      maximumMb = $maximumMb
      diskFreeMb = $diskFreeMb
      diskTotalMb = $diskTotalMb
    })
  }
  $result.pagefileCount = $usage.Count
  $result.pagefiles = $files.ToArray()
} catch {
  $result.pagefileCount = $null
  $result.pagefiles = $null
  [void]$result.unavailable.Add('pagefiles')
}

$result.unavailable = $result.unavailable.ToArray()
[Console]::Out.Write((ConvertTo-Json -InputObject $result -Depth 5 -Compress))
`;

/** PowerShell's encoded-command form: the script's UTF-16LE bytes in standard Base64. */
export function encodePowerShellCommand(script: string): string {
  // `-EncodedCommand` decodes its argument as UTF-16LE, so UTF-8 bytes here would reach PowerShell
  // as different characters. For example, `A` becomes the bytes 41 00 and then `QQA=`. The result
  // holds only letters, digits, `+`, `/` and `=`, so the quotes, dollar signs and line breaks of
  // the script need no escaping on the command line. Two bytes per character and four Base64
  // characters per three bytes make the argument about 2.67 times as long as the script, which
  // counts towards the 32,767 characters that Windows allows for a command line.
  return Buffer.from(script, 'utf16le').toString('base64');
}
