/**
 * The globals the app's modules use, as the phone's runtime provides them, for the bare Hermes
 * CLI and for Node alike. `TextDecoder` is Expo's own (`expo/src/winter`, which the app's
 * runtime installs because the app imports `expo`), and `AbortController` and `AbortSignal` are
 * the package React Native installs (`setUpXHR.js`), with the statics Expo adds to it: both
 * engines run the phone's code for them, not a stand-in and not Node's built-ins. Only what
 * Hermes itself gives the phone and this older VM lacks is stood in for, and only where missing:
 * `TextEncoder` (Hermes's own on the phone), `console`, a fixed random source and a clock.
 * Imported first by every entry, before any module that needs them.
 */
// Before the packages below load: event-target-shim asserts through `console` as it
// dispatches, and the Hermes CLI has `print` only.
import './console';

import { AbortController, AbortSignal } from 'abort-controller/dist/abort-controller';
import { installAbortSignalPatch } from 'expo/src/winter/AbortSignal';
import { TextDecoder } from 'expo/src/winter/TextDecoder';

const g = globalThis as Record<string, unknown>;

g.TextDecoder = TextDecoder;
g.AbortController = AbortController;
g.AbortSignal = AbortSignal;
installAbortSignalPatch(AbortSignal as unknown as Parameters<typeof installAbortSignalPatch>[0]);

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
