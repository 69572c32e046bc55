import { isPinForm } from '@/bridge/pinForm';
import { PlatformError, type CodecMap, type CodecValue } from '@/bridge/types';
import { isPlainMap } from '@/bridge/looseValues';
import { httpsUrl as readHttpsUrl } from '@/platform/httpsUrl';
import { serializeUri } from '@/platform/uri';

/** Texts the host accepts: anything longer is refused before any work. */
export const MAX_TEXT = 64 * 1024;
/** A request body: the gateway's JSON bodies are far smaller. */
export const MAX_BODY = 1024 * 1024;
export const MAX_CRASH_FIELD = 256;
/** A download larger than this is refused before anything is fetched. */
export const MAX_DOWNLOAD = 1024 * 1024 * 1024;

const UPDATE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const bad = (message: string) => new PlatformError('bad_arguments', message);

export function text(args: CodecMap, key: string, max = MAX_TEXT): string {
  const value = args[key];
  if (typeof value !== 'string') throw bad(`"${key}" must be a text`);
  if (value.length > max) throw bad(`"${key}" is too long`);
  return value;
}

export function textMap(value: CodecValue | undefined, key: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isPlainMap(value)) throw bad(`"${key}" must be a map`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw bad(`"${key}" must map texts to texts`);
    out[k] = v;
  }
  return out;
}

export function requestMethod(value: CodecValue | undefined): 'GET' | 'POST' {
  if (value !== 'GET' && value !== 'POST') throw bad('"method" must be GET or POST');
  return value;
}

/** Texts of the pin form, at least two distinct; handed on without duplicates. */
export function pins(value: CodecValue | undefined): string[] {
  if (!Array.isArray(value) || !value.every((p) => typeof p === 'string' && isPinForm(p))) {
    throw bad('pins must be "sha256/" + Base64 SHA-256 texts');
  }
  const distinct = [...new Set(value as string[])];
  if (distinct.length < 2) throw bad('two or more distinct pins are required');
  return distinct;
}

/**
 * An absolute https URL with a host and no credentials, given back in the app parser's
 * normalised form: the native client is handed the very text the rule was checked on.
 */
export function httpsUrl(value: CodecValue | undefined): string {
  const reading =
    typeof value === 'string' && value.length <= MAX_TEXT ? readHttpsUrl(value) : null;
  if (!reading || reading.fault === 'not_a_uri') throw bad('url must be an absolute URL');
  if (reading.fault === 'not_https') throw bad('only https URLs are accepted');
  if (reading.fault !== null) throw bad('url must name a host and carry no credentials');
  return serializeUri(reading.uri);
}

export function downloadSize(value: CodecValue | undefined): number {
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    value < 1 ||
    value > MAX_DOWNLOAD
  ) {
    throw bad('"expectedSize" must be a whole number of bytes, 1 B to 1 GiB');
  }
  return value;
}

export function requestHash(args: CodecMap): string {
  const hash = text(args, 'requestHash');
  if (!/^[0-9a-f]{64}$/.test(hash)) throw bad('"requestHash" must be 64 lower-case hex digits');
  return hash;
}

/** The folder of update packages: the only folder whose files the app may name. */
export interface UpdateFolder {
  /** Its absolute path without a trailing slash; the folder is made when missing. */
  path(): Promise<string>;
  /** What lies at an absolute path: nothing, a plain file, or something else. */
  entry(path: string): Promise<'none' | 'file' | 'other'>;
  /**
   * Removes the plain files directly inside it (packages and partial files of earlier runs);
   * links and folders stay. Only one run of the update uses the folder at a time.
   */
  removeFiles(): Promise<void>;
}

/**
 * A path the app may use: a plain file name directly inside the update folder, not a partial
 * download (`.part`), not a folder or a link. The file need not exist yet.
 */
export async function updatePath(folder: UpdateFolder, value: unknown): Promise<string> {
  if (typeof value !== 'string' || !value.startsWith('/')) throw bad('"path" must be absolute');
  // A trailing separator names a folder, whatever the name before it looks like.
  if (value.endsWith('/')) throw bad('"path" must name a file');
  const dir = await folder.path();
  const name = value.slice(dir.length + 1);
  if (value !== `${dir}/${name}` || !UPDATE_FILE.test(name) || name.endsWith('.part')) {
    throw bad('"path" must name a file in the update folder');
  }
  if ((await folder.entry(value)) === 'other') throw bad('"path" is not a plain file');
  return value;
}
