/*
 * Measures how fast an update package is hashed and downloaded, and how much memory that takes.
 * One generated package file serves the whole run: its digest is checked along every path before
 * anything is timed, then the Node adapter and the bridge-backed web adapter are each compared
 * with openssl and with hashing bytes already in memory. The same file then goes through a local
 * release server to time the pinned download against a plain HTTPS one. Last, a fresh child
 * process per package size reports its own peak memory. Rows and figures collect along the way and
 * are printed as one table, so a failure at any stage prints none.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, readFile, unlink } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';

import { inProcessChannel } from '../src/bridge/channels';
import { HostBridge } from '../src/bridge/hostBridge';
import { remoteFiles } from '../src/platform/remoteFiles';
import { loadReleaseArtifacts } from '../devstack/artifacts';
import { startDevstack, type Devstack } from '../devstack/devstack';
import { defaultAppInfo } from '../host/appInfo';
import { nodeFileAdapter, sha256File } from '../host/fileAdapter';
import { createNodeHost } from '../host/nodeHost';

import { bundle, firstJsonLine, spawnNode } from './children';
import type { ChildReport, ChildTask } from './downloadChild';
import {
  compareAsync,
  fail,
  formatBytes,
  formatNs,
  keep,
  printTable,
  QUICK,
  scaled,
  type Comparison,
  type Figure,
  type TimedAsync,
} from './harness';
import { MiB, writePackage } from './packageFile';

const run = promisify(execFile);

/** Package size in MiB; BENCH_PACKAGE_MIB makes a quick run smaller. */
const PACKAGE_MIB = Number(process.env.BENCH_PACKAGE_MIB ?? scaled(256, 8));
/** Peak resident memory of a download and its digest must stay under this, whatever the size. */
const PEAK_AIM_MIB = 100;
/** The smaller size for the memory check: the peak must not follow the size. */
const SMALL_MIB = Math.max(8, PACKAGE_MIB >> 3);

/**
 * With `-r` openssl prints the hex digest first, then a space and the file name, so the part
 * before the first space is the digest. Each call starts a process, and that start-up counts in
 * the timed runs.
 */
async function opensslDigest(file: string): Promise<string> {
  const { stdout } = await run('openssl', ['dgst', '-sha256', '-r', file]);
  return stdout.split(' ')[0];
}

/** A plain pinned-less GET of `url` into `target`, trusting the test CA: the download's floor. */
function plainDownload(url: string, ca: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so every sample pays for a full TLS
    // handshake instead of reusing an open socket.
    https
      .get(url, { ca, agent: false }, (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`status ${response.statusCode}`));
          // An unread body would hold the socket open, so it is drained although the promise is
          // already rejected.
          response.resume();
          return;
        }
        // Settles only once the file stream has finished, or with the first error of either
        // stream, so the caller can unlink the target straight after.
        pipeline(response, createWriteStream(target)).then(resolve, reject);
      })
      .on('error', reject);
  });
}

/**
 * The task travels as the single command-line argument and the report comes back as the first line
 * of stdout. A child that fails prints no line, so its exit rejects the promise.
 */
async function runDownloadChild(script: string, task: ChildTask): Promise<ChildReport> {
  const child = spawnNode(script, [JSON.stringify(task)]);
  child.stdin?.end();
  return firstJsonLine<ChildReport>(child);
}

/**
 * Nanoseconds become seconds first: 256 MiB in 200,000,000 ns is 256 / 0.2 = 1280 MiB/s.
 */
const mibPerS = (bytes: number, ns: number) => `${(bytes / MiB / (ns / 1e9)).toFixed(0)} MiB/s`;

export async function benchDigest(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'orvalis-bench-digest-'));
  // Both are declared outside the `try` so that the `finally` can stop whatever had been started
  // when a step threw.
  let devstack: Devstack | null = null;
  let bridge: ChildProcess | null = null;
  try {
    // The bridge server only serves files inside its update folder: the package lives there.
    const dataDir = path.join(work, 'host');
    const updateDir = path.join(dataDir, 'updates');
    await mkdir(updateDir, { recursive: true, mode: 0o700 });
    const bytes = PACKAGE_MIB * MiB;
    const packageFile = path.join(updateDir, 'package.apk');
    await writePackage(packageFile, PACKAGE_MIB);
    const expected = await sha256File(packageFile);

    // What the update service calls: the adapter's digest of the whole file.
    const nodeFiles = nodeFileAdapter();
    // The host runs beside the page, in a process of its own.
    bridge = spawnNode(bundle('bridgeChild.ts'), [
      JSON.stringify({ dataDir, updateDir, appInfo: defaultAppInfo() }),
    ]);
    // The child prints this line after its server has started, so waiting for it also means the
    // bridge can be called.
    const served = await firstJsonLine<{ url: string; token: string }>(bridge);
    const webFiles = remoteFiles({
      baseUrl: served.url,
      token: served.token,
      fetch: (url, init) => fetch(url, init),
    });
    // Checked outside the timed runs: a path that hashed the wrong bytes would otherwise still
    // give a plausible speed.
    for (const [name, files] of [
      ['node', nodeFiles],
      ['web', webFiles],
    ] as const) {
      if ((await files.sha256(packageFile)) !== expected)
        throw new Error(`${name} digest is wrong`);
    }
    if ((await opensslDigest(packageFile)) !== expected) throw new Error('openssl disagrees');

    const size = `${PACKAGE_MIB} MiB`;
    const node: TimedAsync = {
      name: `package digest, Node file adapter (${size})`,
      run: async () => keep(await nodeFiles.sha256(packageFile)),
    };
    const web: TimedAsync = {
      name: `package digest, web file adapter over the bridge (${size})`,
      run: async () => keep(await webFiles.sha256(packageFile)),
    };
    const openssl: TimedAsync = {
      name: 'openssl dgst -sha256',
      run: async () => keep(await opensslDigest(packageFile)),
    };
    // The limit of this processor: the same bytes hashed where they already are, with no read.
    let inMemory: Buffer | null = await readFile(packageFile);
    if (createHash('sha256').update(inMemory).digest('hex') !== expected) {
      throw new Error('the in-memory digest disagrees');
    }
    const memory: TimedAsync = {
      name: 'node:crypto SHA-256 of the bytes in memory',
      // Reads `inMemory` when it runs, not when it is defined, so each comparison using `memory`
      // must finish before the variable is cleared.
      run: async () => keep(createHash('sha256').update(inMemory!).digest('hex')),
    };
    const samples = { samples: 5 };
    const aim = { ...samples, aim: '≤ 1.0x', limit: 1.0 };
    const limit = { ...samples, aim: '≤ 1.1x', limit: 1.1 };
    // The order matters: the figures below pick their times from these rows by index.
    const rows: Comparison[] = [
      await compareAsync(node, openssl, aim),
      await compareAsync(web, openssl, aim),
      await compareAsync(node, memory, limit),
      await compareAsync(web, memory, limit),
    ];
    // Drops the last reference to the package-sized buffer, so it can be collected before the
    // downloads start.
    inMemory = null;
    // The share in the note is reference over subject: 100 ms in memory against 125 ms through the
    // adapter gives 80 %.
    const figures: Figure[] = [
      { name: 'package digest, Node file adapter', value: mibPerS(bytes, rows[0].subjectNs) },
      { name: 'package digest, web file adapter', value: mibPerS(bytes, rows[1].subjectNs) },
      { name: 'openssl dgst -sha256', value: mibPerS(bytes, rows[0].referenceNs) },
      {
        name: 'node:crypto SHA-256 in memory (the limit)',
        value: mibPerS(bytes, rows[2].referenceNs),
        note: `the Node adapter reaches ${(100 * (rows[2].referenceNs / rows[2].subjectNs)).toFixed(0)} %`,
      },
    ];

    // The whole download from the local release server, through the Node host.
    const artifacts = loadReleaseArtifacts();
    devstack = await startDevstack({
      stateDir: path.join(work, 'devstack'),
      artifacts: { ...artifacts, files: { ...artifacts.files, release: packageFile } },
    });
    const url = `${devstack.urls.release}/mobile/releases/android/${artifacts.versionName}/orvalis.apk`;
    const ca = readFileSync(devstack.caCertPath, 'utf8');
    const host = createNodeHost({
      dataDir: path.join(work, 'download-host'),
      updateDir: path.join(work, 'download-host', 'updates'),
      extraCaFile: devstack.caCertPath,
      appInfo: defaultAppInfo(),
    });
    const hostBridge = new HostBridge(inProcessChannel(host.handler));
    const pins = devstack.pins.release;
    // Each run asks for a path again and deletes the file afterwards, so no run finds an earlier
    // download. The plain download deletes its file too, which keeps the two sides alike.
    const download: TimedAsync = {
      name: `downloadPinned (${size})`,
      run: async () => {
        const file = await hostBridge.prepareUpdatePath();
        if (!file) throw new Error('no update path');
        await hostBridge.downloadPinned({ path: file, url, expectedSize: bytes, pins });
        await unlink(file);
      },
    };
    const plainTarget = path.join(work, 'plain.apk');
    const plain: TimedAsync = {
      name: 'node:https GET piped to a file',
      run: async () => {
        await plainDownload(url, ca, plainTarget);
        await unlink(plainTarget);
      },
    };
    // No aim or limit is passed here, unlike the digest rows.
    const downloadRow = await compareAsync(download, plain, samples);
    rows.push(downloadRow);
    figures.push({ name: 'downloadPinned', value: mibPerS(bytes, downloadRow.subjectNs) });

    // Peak memory of a process that only downloads and proves the package, at two sizes.
    const downloadChild = bundle('downloadChild.ts');
    const smallFile = path.join(updateDir, 'small.apk');
    await writePackage(smallFile, SMALL_MIB);
    // A 256 MiB package gives a small size of 256 >> 3 = 32 MiB. At 8 MiB the floor of 8 applies,
    // so both passes then use the same size.
    for (const [file, mib] of [
      [smallFile, SMALL_MIB],
      [packageFile, PACKAGE_MIB],
    ] as const) {
      // The served file is set when the devstack starts, so each size needs a restart. The URL,
      // pins and CA path below are therefore read from the new instance.
      await devstack.close();
      devstack = await startDevstack({
        stateDir: path.join(work, 'devstack'),
        artifacts: { ...artifacts, files: { ...artifacts.files, release: file } },
      });
      const report = await runDownloadChild(downloadChild, {
        url: `${devstack.urls.release}/mobile/releases/android/${artifacts.versionName}/orvalis.apk`,
        pins: devstack.pins.release,
        caFile: devstack.caCertPath,
        size: mib * MiB,
        sha256: await sha256File(file),
        workDir: work,
        appInfo: defaultAppInfo(),
      });
      if (!report.digestOk) throw new Error('the child saw a wrong digest');
      // A quick run shows the peak without a verdict.
      const judged = QUICK ? '' : report.peakRss < PEAK_AIM_MIB * MiB ? ': ok' : ': over';
      figures.push({
        name: `peak RSS, download + digest of ${mib} MiB`,
        value: formatBytes(report.peakRss),
        note: `aim < ${PEAK_AIM_MIB} MiB${judged}; ${formatBytes(report.startRss)} before the download; took ${formatNs(report.ms * 1e6)}`,
      });
    }
    printTable('Package proof: streamed SHA-256 and download', rows, figures);
  } finally {
    await devstack?.close();
    // A child that has already exited would not emit `exit` again, and waiting for it would hang.
    // The listener is attached before stdin closes, which is the child's signal to stop.
    if (bridge && bridge.exitCode === null) {
      const stopped = new Promise((resolve) => bridge?.once('exit', resolve));
      bridge.stdin?.end();
      await stopped;
    }
    // Comes last, because the servers' folders lie inside `work`.
    rmSync(work, { recursive: true, force: true });
  }
}

// Importing the module starts nothing; only running it directly does.
if (require.main === module) benchDigest().catch(fail);
