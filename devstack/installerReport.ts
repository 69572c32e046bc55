/**
 * Stands in for the system installer: reports the package it was handed to the devstack's
 * admin endpoint, and exits 0 only when the report was taken.
 *
 *   tsx devstack/installerReport.ts ADMIN_URL [ARGS...] PACKAGE_PATH
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

async function main(): Promise<void> {
  const [adminUrl, ...rest] = process.argv.slice(2);
  const path = rest.at(-1);
  if (!adminUrl || !path)
    throw new Error('usage: installerReport ADMIN_URL [ARGS...] PACKAGE_PATH');
  const bytes = await readFile(path);
  const reply = await fetch(new URL('/admin/installs', adminUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      path,
      sizeBytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      args: rest.slice(0, -1),
    }),
  });
  if (!reply.ok) throw new Error(`admin endpoint answered ${reply.status}`);
}

main().catch((error: unknown) => {
  console.error(
    `installer report failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
