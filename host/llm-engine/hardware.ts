// What the machine offers a model: processor, memory, graphics cards, free space on the models' disk.
import { execFile } from 'node:child_process';
import { statfsSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import type { GpuInfo, HwRecord } from '../channels.js';
import { ms } from '../main/timing.js';
import { modelsDir } from './folders.js';
import { recommend } from './presets.js';

const GIB = 1073741824;

/**
 * Asks nvidia-smi first, whose MiB figures are divided by 1024, so 8188 becomes 8 and is marked
 * exact. Only when that gives no rows are the Windows adapter records read; their AdapterRAM is a
 * 32-bit field that can't express large cards, hence `exact = $false`. Passing the array through
 * -InputObject keeps a single card a JSON list.
 */
const GPU_SCRIPT = [
  '$rows = @()',
  'if (Get-Command nvidia-smi -ErrorAction SilentlyContinue) { try {',
  '  nvidia-smi --query-gpu=name,memory.total --format=csv,noheader,nounits | ForEach-Object {',
  '    $p = $_ -split ","; if ($p.Count -ge 2) { $rows += [pscustomobject]@{ name = $p[0].Trim();',
  '      vramGB = [math]::Round([double]$p[1].Trim() / 1024, 1); exact = $true } } }',
  '} catch {} }',
  'if ($rows.Count -eq 0) { try { Get-CimInstance Win32_VideoController | ForEach-Object {',
  '  if ($_.AdapterRAM -gt 0) { $rows += [pscustomobject]@{ name = $_.Name;',
  '    vramGB = [math]::Round($_.AdapterRAM / 1GB, 1); exact = $false } } }',
  '} catch {} }',
  'ConvertTo-Json -Compress -InputObject @($rows)',
].join('\n');

/** The tool's JSON output as a card list: one object counts as a list of one, nameless rows are dropped. */
export function parseGpuRows(out: string): GpuInfo[] {
  const text = out.trim();
  if (!text) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  const rows = Array.isArray(data) ? data : [data];
  const out2: GpuInfo[] = [];
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const row = r as Record<string, unknown>;
    const name = typeof row.name === 'string' ? row.name.trim() : '';
    if (!name) continue;
    const v = Number(row.vramGB);
    // Null is tested on its own because Number(null) is 0, which would pass for a card without
    // memory. Text that is no number also ends as null, meaning unknown.
    out2.push({ name, vramGB: row.vramGB == null || !Number.isFinite(v) ? null : v, exact: row.exact === true });
  }
  return out2;
}

/**
 * Never rejects: a missing PowerShell, an error exit or the time limit all give an empty list, so
 * the rest of the hardware record still gets built.
 */
function windowsGpus(): Promise<GpuInfo[]> {
  return new Promise((resolve) => {
    try {
      execFile(
        'powershell',
        ['-NoProfile', '-Command', GPU_SCRIPT],
        { windowsHide: true, timeout: ms('gpuQueryTimeout'), killSignal: 'SIGKILL' },
        (err, stdout) => resolve(err ? [] : parseGpuRows(String(stdout))),
      );
    } catch {
      resolve([]);
    }
  });
}

function diskFreeGB(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    // Counts the blocks open to ordinary users, not the reserved ones.
    return Math.round((s.bavail * s.bsize) / GIB);
  } catch {
    return null;
  }
}

let cache: HwRecord | null = null;

export async function hwInfo(refresh: boolean): Promise<HwRecord> {
  // The cache is filled only after the card query, so calls overlapping the first one each run
  // their own.
  if (cache && !refresh) return cache;
  const list = cpus();
  const cpu = (list[0]?.model ?? '').replace(/\s+/g, ' ').trim() || '未知 CPU';
  const ramGB = Math.round(totalmem() / GIB);
  const gpus = process.platform === 'win32' ? await windowsGpus() : [];
  const hw = { cpu, cores: list.length, ramGB, gpus, diskFreeGB: diskFreeGB(modelsDir()) };
  // The pick uses the rounded memory, so 15.6 GiB counts as 16.
  cache = { hw, recommend: recommend(ramGB) };
  return cache;
}

export function resetHardware(): void {
  cache = null;
}
