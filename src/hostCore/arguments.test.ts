/*
 * Checks the argument rules against accepted and refused cases read from a JSON fixture, with a
 * few more cases written here. Accepted input is compared with what the rule hands back. For
 * refused input the thrown error is reduced to its code, which must be `bad_arguments`. The path
 * rule runs over a folder held in memory, so no file system is touched.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type PlatformError, type CodecValue } from '@/bridge/types';
import { parseUri } from '@/platform/uri';

import {
  downloadSize,
  httpsUrl,
  MAX_BODY,
  pins,
  requestMethod,
  text,
  updatePath,
  type UpdateFolder,
} from './arguments';

/** The rules' cases, shared with the Kotlin module's JVM tests. */
interface ArgumentCases {
  pins: { accepted: { pins: string[]; handedOn: string[] }[]; refused: string[][] };
  urls: { accepted: { url: string; host: string; port: number }[]; refused: string[] };
  methods: { accepted: string[]; refused: string[] };
  maxBodyChars: number;
  expectedSizes: { accepted: number[]; refused: number[] };
  updatePaths: { accepted: string[]; refused: string[] };
}

const cases = JSON.parse(
  readFileSync(path.join(__dirname, '../../test/fixtures/host_arguments.json'), 'utf8'),
) as ArgumentCases;

/**
 * Gives `accepted` when nothing is thrown, so a rule that wrongly lets a value through shows up as
 * a plain mismatch.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as PlatformError).code;
  }
  return 'accepted';
}

it('pins: the accepted handed on once each, every other list refused', () => {
  for (const { pins: given, handedOn } of cases.pins.accepted)
    expect(pins(given)).toEqual(handedOn);
  // The input sits beside the outcome on both sides, so a failing case prints which list caused
  // it.
  for (const given of cases.pins.refused)
    expect([given, refusal(() => pins(given))]).toEqual([given, 'bad_arguments']);
  // A bare text is not an array, so it fails before the form of a pin is looked at.
  expect(refusal(() => pins('sha256/x' as CodecValue))).toBe('bad_arguments');
});

it('urls: https with a host and no credentials', () => {
  for (const { url, host, port } of cases.urls.accepted) {
    const authority = parseUri(httpsUrl(url))?.authority;
    // Brackets around a host are stripped and a missing port counts as 443, so `[::1]` without a
    // port compares as `::1` and 443.
    expect([authority?.host.replace(/^\[(.*)\]$/, '$1'), authority?.port ?? 443]).toEqual([
      host,
      port,
    ]);
  }
  for (const url of cases.urls.refused)
    expect([url, refusal(() => httpsUrl(url))]).toEqual([url, 'bad_arguments']);
});

it('methods, the body cap and the expected size', () => {
  for (const method of cases.methods.accepted) expect(requestMethod(method)).toBe(method);
  for (const method of cases.methods.refused)
    expect(refusal(() => requestMethod(method))).toBe('bad_arguments');
  expect(MAX_BODY).toBe(cases.maxBodyChars);
  expect(text({ body: 'x'.repeat(cases.maxBodyChars) }, 'body', MAX_BODY)).toHaveLength(
    cases.maxBodyChars,
  );
  expect(refusal(() => text({ body: 'x'.repeat(cases.maxBodyChars + 1) }, 'body', MAX_BODY))).toBe(
    'bad_arguments',
  );
  for (const size of cases.expectedSizes.accepted) expect(downloadSize(size)).toBe(size);
  // JSON has no form for NaN or Infinity, so they are added here; '10' shows that a numeric text
  // is not converted.
  for (const size of [...cases.expectedSizes.refused, NaN, Infinity, '10']) {
    expect([size, refusal(() => downloadSize(size as CodecValue))]).toEqual([
      size,
      'bad_arguments',
    ]);
  }
});

it('update paths: a plain file name directly inside the folder', async () => {
  const dir = '/data/user/0/co.id.test/cache/updates';
  // `entry` finds nothing at any path: accepted files need not exist, and refusals come from the
  // path's text alone.
  const folder: UpdateFolder = {
    path: async () => dir,
    entry: async () => 'none',
    removeFiles: async () => undefined,
  };
  const at = (template: string) => template.replaceAll('{folder}', dir);
  for (const template of cases.updatePaths.accepted) {
    expect(await updatePath(folder, at(template))).toBe(at(template));
  }
  for (const template of cases.updatePaths.refused) {
    const outcome = await updatePath(folder, at(template)).then(
      () => 'accepted',
      (e: PlatformError) => e.code,
    );
    expect([template, outcome]).toEqual([template, 'bad_arguments']);
  }
});
