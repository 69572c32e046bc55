import { utf8DecodeStrict } from '@/platform/encoding';

/**
 * Reads the root `<manifest>` element of a compiled (binary) AndroidManifest.xml: the format of
 * the Android resource tool, a tree of chunks (string pool, resource map, element events), all
 * little-endian. Only the identity attributes are taken; anything malformed gives `null`.
 */

const RES_STRING_POOL = 0x0001;
const RES_XML = 0x0003;
const RES_XML_RESOURCE_MAP = 0x0180;
const RES_XML_START_ELEMENT = 0x0102;
// The node chunks (namespaces, elements, text) take these types.
const RES_XML_FIRST_NODE = 0x0100;
const RES_XML_LAST_NODE = 0x017f;

const UTF8_FLAG = 1 << 8;

const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;

// Framework attribute ids: obfuscated or stripped manifests may drop the names but keep these.
const ATTR_VERSION_CODE = 0x0101021b;
const ATTR_VERSION_NAME = 0x0101021c;
const ATTR_VERSION_CODE_MAJOR = 0x01010576;

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

export interface ManifestIdentity {
  packageName: string;
  versionCode: number;
  versionName: string;
}

class Malformed extends Error {}

function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Malformed(what);
}

// A manifest's pool holds hundreds of strings, a large app's a few thousand. The identity needs
// about ten short ones, decoded on demand; a pool past these caps is a hostile one.
export const MAX_POOL_STRINGS = 65_536;
export const MAX_DECODED_BYTES = 64 * 1024;

interface StringPool {
  count: number;
  /** The string at `index`, decoded once. */
  get(index: number): string;
}

const EMPTY_POOL: StringPool = {
  count: 0,
  get: () => {
    throw new Malformed('string index');
  },
};

function utf16(units: Uint8Array): string {
  let out = '';
  for (let i = 0; i < units.length; i += 2) {
    const unit = units[i] | (units[i + 1] << 8);
    if (unit >= 0xd800 && unit <= 0xdfff) {
      const next = i + 3 < units.length ? units[i + 2] | (units[i + 3] << 8) : 0;
      check(unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff, 'lone surrogate');
      out += String.fromCharCode(unit, next);
      i += 2;
    } else out += String.fromCharCode(unit);
  }
  return out;
}

function stringPool(view: DataView, start: number, bytes: Uint8Array): StringPool {
  const headerSize = view.getUint16(start + 2, true);
  const size = view.getUint32(start + 4, true);
  const count = view.getUint32(start + 8, true);
  const flags = view.getUint32(start + 16, true);
  const stringsStart = view.getUint32(start + 20, true);
  check(headerSize >= 28 && start + size <= bytes.length, 'string pool header');
  check(count <= MAX_POOL_STRINGS, 'string pool too large');
  check(start + headerSize + count * 4 <= start + size, 'string pool offsets');
  const utf8 = (flags & UTF8_FLAG) !== 0;
  const base = start + stringsStart;
  const end = start + size;
  const cache = new Map<number, string>();
  let decoded = 0;
  const spend = (length: number) => {
    decoded += length;
    check(decoded <= MAX_DECODED_BYTES, 'decoded strings past the cap');
  };
  const decode = (index: number): string => {
    let at = base + view.getUint32(start + headerSize + index * 4, true);
    check(at < end, 'string offset');
    if (utf8) {
      // Two lengths, each one or two bytes: UTF-16 units (unused here), then UTF-8 bytes.
      at += bytes[at] & 0x80 ? 2 : 1;
      let length = bytes[at];
      if (length & 0x80) {
        length = ((length & 0x7f) << 8) | bytes[at + 1];
        at += 2;
      } else at += 1;
      check(at + length <= end, 'string length');
      spend(length);
      const text = utf8DecodeStrict(bytes.subarray(at, at + length));
      check(text !== null, 'bad UTF-8');
      return text;
    }
    let length = view.getUint16(at, true);
    if (length & 0x8000) {
      length = ((length & 0x7fff) << 16) | view.getUint16(at + 2, true);
      at += 4;
    } else at += 2;
    check(at + length * 2 <= end, 'string length');
    spend(length * 2);
    return utf16(bytes.subarray(at, at + length * 2));
  };
  return {
    count,
    get(index) {
      check(index < count, 'string index');
      let text = cache.get(index);
      if (text === undefined) {
        text = decode(index);
        cache.set(index, text);
      }
      return text;
    },
  };
}

/** An attribute of the root element; its strings are looked up only when compared. */
interface Attribute {
  namespace: number;
  name: number;
  resourceId: number | null;
  type: number;
  data: number;
  raw: number;
}

const NO_STRING = 0xffffffff;

/** The identity attributes of the manifest element, or `null` when the file cannot be read. */
export function readManifestIdentity(input: Uint8Array): ManifestIdentity | null {
  try {
    return parse(input);
  } catch (error) {
    if (error instanceof Malformed || error instanceof RangeError || error instanceof TypeError) {
      return null;
    }
    throw error;
  }
}

function parse(bytes: Uint8Array): ManifestIdentity | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  check(bytes.length >= 8 && view.getUint16(0, true) === RES_XML, 'not a binary XML file');
  const headerSize = view.getUint16(2, true);
  const total = Math.min(view.getUint32(4, true), bytes.length);
  let strings = EMPTY_POOL;
  // The resource map, kept as a place in the file: one id per string index, read on demand.
  let resourceMap = { at: 0, count: 0 };
  let inNodes = false;
  let offset = headerSize;
  while (offset + 8 <= total) {
    const type = view.getUint16(offset, true);
    const chunkHeader = view.getUint16(offset + 2, true);
    const size = view.getUint32(offset + 4, true);
    check(size >= 8 && chunkHeader >= 8 && offset + size <= total, 'chunk size');
    // Android's parser takes the pool and the resource map only before the first node and skips
    // them after it: a pool placed later would name another package than the platform reads.
    if (type === RES_STRING_POOL) {
      if (!inNodes) strings = stringPool(view, offset, bytes);
    } else if (type === RES_XML_RESOURCE_MAP) {
      if (!inNodes) {
        resourceMap = { at: offset + chunkHeader, count: Math.max(0, (size - chunkHeader) >> 2) };
      }
    } else if (type === RES_XML_START_ELEMENT) {
      // The first element is the root; an APK's root is always <manifest>.
      const pool = strings;
      const str = (index: number) => (index === NO_STRING ? null : pool.get(index));
      const body = offset + chunkHeader;
      check(str(view.getUint32(body + 4, true)) === 'manifest', 'root is not <manifest>');
      const attrStart = view.getUint16(body + 8, true);
      const attrSize = view.getUint16(body + 10, true);
      const attrCount = view.getUint16(body + 12, true);
      check(attrSize >= 20 && body + attrStart + attrCount * attrSize <= offset + size, 'attrs');
      const map = resourceMap;
      const attrs: Attribute[] = [];
      for (let i = 0; i < attrCount; i++) {
        const at = body + attrStart + i * attrSize;
        const name = view.getUint32(at + 4, true);
        attrs.push({
          namespace: view.getUint32(at, true),
          name,
          resourceId: name < map.count ? view.getUint32(map.at + name * 4, true) : null,
          raw: view.getUint32(at + 8, true),
          type: bytes[at + 15],
          data: view.getUint32(at + 16, true),
        });
      }
      return identityOf(attrs, str);
    }
    if (type >= RES_XML_FIRST_NODE && type <= RES_XML_LAST_NODE) inNodes = true;
    offset += size;
  }
  return null;
}

function identityOf(
  attrs: Attribute[],
  str: (index: number) => string | null,
): ManifestIdentity | null {
  const find = (id: number, name: string) =>
    attrs.find(
      (a) =>
        a.resourceId === id ||
        (a.resourceId === null && str(a.namespace) === ANDROID_NS && str(a.name) === name),
    );
  const text = (a: Attribute | undefined): string | null => {
    if (!a) return null;
    if (a.type === TYPE_STRING) return str(a.data);
    return str(a.raw);
  };
  const int = (a: Attribute | undefined): number | null => {
    if (!a) return null;
    if (a.type === TYPE_INT_DEC || a.type === TYPE_INT_HEX) return a.data >>> 0;
    const raw = text(a);
    return raw !== null && /^\d+$/.test(raw) ? Number(raw) : null;
  };

  const packageName = text(
    attrs.find((a) => a.namespace === NO_STRING && str(a.name) === 'package'),
  );
  const code = int(find(ATTR_VERSION_CODE, 'versionCode'));
  const major = int(find(ATTR_VERSION_CODE_MAJOR, 'versionCodeMajor')) ?? 0;
  // A version name given as a resource reference would need resources.arsc; such a package is
  // reported as unreadable rather than with a made-up name.
  const versionAttr = find(ATTR_VERSION_NAME, 'versionName');
  if (versionAttr && versionAttr.type !== TYPE_STRING && versionAttr.raw === NO_STRING) return null;
  const versionName = text(versionAttr) ?? '';
  if (!packageName || code === null) return null;
  return { packageName, versionCode: major * 2 ** 32 + code, versionName };
}
