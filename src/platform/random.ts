/** Cryptographically secure random bytes from the platform's source. */
export interface RandomSource {
  bytes(length: number): Uint8Array;
}

type GetRandomValues = <T extends ArrayBufferView>(array: T) => T;

/** Wraps a `getRandomValues` implementation (WebCrypto on web and in Node, expo-crypto on the phone). */
export function randomSourceFrom(getRandomValues: GetRandomValues): RandomSource {
  return {
    bytes(length) {
      if (!Number.isInteger(length) || length < 0) throw new RangeError(`bad length ${length}`);
      const out = new Uint8Array(length);
      // getRandomValues fills at most 65536 bytes per call.
      for (let offset = 0; offset < length; offset += 65536) {
        getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
      }
      return out;
    },
  };
}

/**
 * WebCrypto's source (browsers and Node). Not for the phone: there `crypto` is not a global and
 * the composition root passes expo-crypto's `getRandomValues` to {@link randomSourceFrom}.
 */
export function webCryptoRandomSource(): RandomSource {
  const c = (globalThis as { crypto?: { getRandomValues?: GetRandomValues } }).crypto;
  if (!c?.getRandomValues) throw new Error('no secure random source on this platform');
  return randomSourceFrom(c.getRandomValues.bind(c) as GetRandomValues);
}
