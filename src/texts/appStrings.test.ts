/*
 * Pins the contract of the text tables: both languages carry identical key lists, the added texts
 * never reuse a product key, and lookup falls back in a fixed way. The Indonesian tables are
 * compared with the English ones, which set the order.
 */
import { en, id } from './appStrings';
import { extraEn, extraId } from './extraStrings';
import { lookup } from './index';

describe('text tables', () => {
  it('hold the same 69 keys in the same order in both languages', () => {
    expect(Object.keys(en)).toHaveLength(69);
    // Array equality is order-sensitive, so a moved key fails here just as a missing one does.
    expect(Object.keys(id)).toEqual(Object.keys(en));
    expect(Object.values(id).every((text) => text.length > 0)).toBe(true);
  });

  it('keep the app-added texts apart, with the same keys in both languages', () => {
    expect(Object.keys(extraId)).toEqual(Object.keys(extraEn));
    // An added key that also existed in the product table would be ambiguous, so the overlap must
    // be empty.
    expect(Object.keys(extraEn).filter((key) => key in en)).toEqual([]);
  });

  // The language match is exact: 'EN' and '' both get Indonesian, while an unknown key comes back
  // as itself.
  it.each([
    ['en', 'nav.code', 'Code'],
    ['id', 'nav.code', 'Kode'],
    ['EN', 'nav.code', 'Kode'],
    ['', 'add.label_help', 'Wajib diisi, 1–64 karakter. Misalnya Pelmora Produksi.'],
    ['en', 'app.title', 'Orvalis Authenticator'],
    ['id', 'no.such_key', 'no.such_key'],
  ])('lookup(%j, %j) gives %j', (language, key, text) => {
    expect(lookup(language, key)).toBe(text);
  });
});
