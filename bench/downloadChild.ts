/**
 * Run by bench/digest.ts in a process of its own: downloads one package through the Node host's
 * `downloadPinned`, takes its digest through the file adapter as the update service does, and
 * prints its own peak
 * resident memory as one JSON line. Nothing else runs here, so the peak is the download's.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { inProcessChannel } from '../src/bridge/channels';
import { HostBridge } from '../src/bridge/hostBridge';
import { nodeFileAdapter } from '../host/fileAdapter';
import { createNodeHost, type HostAppInfo } from '../host/nodeHost';

export interface ChildTask {
  url: string;
  pins: string[];
  caFile: string;
  size: number;
  sha256: string;
  /** A folder for the host's data and update files; removed at the end. */
  workDir: string;
  /** From the parent: the bundle does not sit where host/ looks for app.json. */
  appInfo: HostAppInfo;
}

export interface ChildReport {
  /** Peak resident memory of this process, in bytes. */
  peakRss: number;
  /** Resident memory once everything was loaded, before the download. */
  startRss: number;
  ms: number;
  digestOk: boolean;
}

/**
 * This process's own peak resident memory, in bytes. On Linux from the memory map's high-water
 * mark (`VmHWM`), which starts afresh at exec: `maxRSS` keeps the parent's peak from before the
 * exec (a forked copy of it), so a parent that held more than this child would show through.
 */
function peakRss(): number {
  try {
    const line = readFileSync('/proc/self/status', 'utf8').match(/^VmHWM:\s+(\d+) kB$/m);
    if (line) return Number(line[1]) * 1024;
  } catch {
    // not Linux: the resource usage below
  }
  // maxRSS is in KiB.
  return process.resourceUsage().maxRSS * 1024;
}

async function main(task: ChildTask): Promise<ChildReport> {
  const dataDir = mkdtempSync(path.join(task.workDir, 'host-'));
  try {
    const host = createNodeHost({
      dataDir,
      updateDir: path.join(dataDir, 'updates'),
      extraCaFile: task.caFile,
      appInfo: task.appInfo,
    });
    const bridge = new HostBridge(inProcessChannel(host.handler));
    const files = nodeFileAdapter();
    const startRss = process.memoryUsage.rss();
    const t0 = performance.now();
    const file = await bridge.prepareUpdatePath();
    if (!file) throw new Error('no update path');
    await bridge.downloadPinned({
      path: file,
      url: task.url,
      expectedSize: task.size,
      pins: task.pins,
    });
    const digestOk = (await files.sha256(file)) === task.sha256;
    const ms = performance.now() - t0;
    return { peakRss: peakRss(), startRss, ms, digestOk };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main(JSON.parse(process.argv[2] ?? '{}') as ChildTask).then(
  (report) => console.log(JSON.stringify(report)),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
