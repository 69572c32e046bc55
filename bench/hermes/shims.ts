/**
 * What the phone's runtime provides and the bare Hermes CLI does not: UTF-8 text codecs, the
 * random source, Base64 globals and a clock. Each is installed only when missing, so on Node the
 * bundle runs on Node's own. Imported first by every entry, before any module that needs them.
 */
const g = globalThis as Record<string, unknown>;

class Utf8Encoder {
  readonly encoding = 'utf-8';
  encode(text = ''): Uint8Array {
    const out = new Uint8Array(text.length * 3);
    let n = 0;
    for (let i = 0; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      }
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x80) out[n++] = c;
      else if (c < 0x800) {
        out[n++] = 0xc0 | (c >> 6);
        out[n++] = 0x80 | (c & 63);
      } else if (c < 0x10000) {
        out[n++] = 0xe0 | (c >> 12);
        out[n++] = 0x80 | ((c >> 6) & 63);
        out[n++] = 0x80 | (c & 63);
      } else {
        out[n++] = 0xf0 | (c >> 18);
        out[n++] = 0x80 | ((c >> 12) & 63);
        out[n++] = 0x80 | ((c >> 6) & 63);
        out[n++] = 0x80 | (c & 63);
      }
    }
    return out.slice(0, n);
  }
}

/** Strict UTF-8 only (`fatal: true`), the one form the app asks for. */
class Utf8Decoder {
  readonly encoding = 'utf-8';
  constructor(label = 'utf-8', options: { fatal?: boolean } = {}) {
    if (label.toLowerCase() !== 'utf-8' || options.fatal !== true) {
      throw new TypeError('this stand-in decodes strict UTF-8 only');
    }
  }
  decode(bytes: Uint8Array): string {
    let out = '';
    for (let i = 0; i < bytes.length;) {
      const b = bytes[i];
      let need = 0;
      let c = 0;
      let min = 0;
      if (b < 0x80) {
        out += String.fromCharCode(b);
        i++;
        continue;
      } else if (b >= 0xc2 && b <= 0xdf) [need, c, min] = [1, b & 31, 0x80];
      else if (b >= 0xe0 && b <= 0xef) [need, c, min] = [2, b & 15, 0x800];
      else if (b >= 0xf0 && b <= 0xf4) [need, c, min] = [3, b & 7, 0x10000];
      else throw new TypeError('invalid UTF-8');
      for (let k = 1; k <= need; k++) {
        const x = bytes[i + k];
        // Past the end reads undefined: a truncated sequence fails here too.
        if (x === undefined || (x & 0xc0) !== 0x80) throw new TypeError('invalid UTF-8');
        c = (c << 6) | (x & 63);
      }
      if (c < min || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) {
        throw new TypeError('invalid UTF-8');
      }
      if (c >= 0x10000) {
        c -= 0x10000;
        out += String.fromCharCode(0xd800 + (c >> 10), 0xdc00 + (c & 1023));
      } else out += String.fromCharCode(c);
      i += need + 1;
    }
    return out;
  }
}

// A fixed xorshift stream: benchmark inputs only, never keys.
let state = 0x9e3779b9;
function getRandomValues<T extends ArrayBufferView>(array: T): T {
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  for (let i = 0; i < bytes.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return array;
}

if (g.TextEncoder === undefined) g.TextEncoder = Utf8Encoder;
if (g.TextDecoder === undefined) g.TextDecoder = Utf8Decoder;
if (g.crypto === undefined) g.crypto = { getRandomValues };

/** Milliseconds, as finely as the engine tells them (the Hermes CLI: whole milliseconds). */
export const now: () => number =
  typeof performance === 'object' ? () => performance.now() : () => Date.now();

/** One line to whoever runs the bundle. */
export const emit: (line: string) => void =
  typeof g.print === 'function'
    ? (g.print as (line: string) => void)
    : (line) => {
        // The bundle's one output channel on Node: stdout, read by the runner.
        (g.console as { log(line: string): void }).log(line);
      };

/** Enough of `AbortController` for the HTTP client: `abort()`, `aborted`, the "abort" event. */
class AbortSignalStandIn {
  aborted = false;
  reason: unknown = undefined;
  onabort: (() => void) | null = null;
  private readonly listeners: (() => void)[] = [];
  addEventListener(type: string, listener: () => void): void {
    if (type === 'abort') this.listeners.push(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (type === 'abort' && i >= 0) this.listeners.splice(i, 1);
  }
  fire(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.onabort?.();
    for (const listener of this.listeners.slice()) listener();
  }
}
class AbortControllerStandIn {
  readonly signal = new AbortSignalStandIn();
  abort(reason: unknown = new Error('aborted')): void {
    this.signal.fire(reason);
  }
}
if (g.AbortController === undefined) g.AbortController = AbortControllerStandIn;
