/*
 * Checks the URI functions against tables of texts and expected results. Texts are parsed into
 * plain values, references are resolved against a parsed base and compared as serialized text, and
 * queries are read into ordered pairs. A round trip joins the two directions: what serializeUri
 * writes must parse back to an equal value. The last group feeds generated texts through the same
 * functions, where a thrown error fails the test.
 */
import {
  effectivePort,
  formEncode,
  parseUri,
  parseUriReference,
  pathSegments,
  percentDecode,
  queryParams,
  resolveReference,
  serializeUri,
  type Uri,
} from './uri';

describe('parseUri', () => {
  // Escapes are normalised before dot segments go: "/a/%2e%2E/b/./c" first becomes "/a/../b/./c"
  // and then "/b/c". "%2D" decodes because "-" is unreserved, while "%3a" stays escaped and only
  // gains upper-case hex.
  it.each([
    // text, scheme, authority (null when absent), path, query, fragment
    ['https:example', 'https', null, 'example', null, null],
    ['https:/example/x', 'https', null, '/example/x', null, null],
    [
      'HTTPS://Example.COM:443/a',
      'https',
      { userInfo: '', host: 'example.com', port: null },
      '/a',
      null,
      null,
    ],
    [
      'https://u:p@h:8443/p?q=1#f',
      'https',
      { userInfo: 'u:p', host: 'h', port: 8443 },
      '/p',
      'q=1',
      'f',
    ],
    ['http://h:80', 'http', { userInfo: '', host: 'h', port: null }, '', null, null],
    ['https://h:/', 'https', { userInfo: '', host: 'h', port: null }, '/', null, null],
    ['https://[::1]:9/', 'https', { userInfo: '', host: '[::1]', port: 9 }, '/', null, null],
    ['https:///x', 'https', { userInfo: '', host: '', port: null }, '/x', null, null],
    [
      'otpauth://TOTP/A%3ab%2D?x',
      'otpauth',
      { userInfo: '', host: 'totp', port: null },
      '/A%3Ab-',
      'x',
      null,
    ],
    [
      'otpauth://totp/ACME:  b',
      'otpauth',
      { userInfo: '', host: 'totp', port: null },
      '/ACME:%20%20b',
      null,
      null,
    ],
    [
      'https://h/a/%2e%2E/b/./c',
      'https',
      { userInfo: '', host: 'h', port: null },
      '/b/c',
      null,
      null,
    ],
    ['https://h/a/.%2e', 'https', { userInfo: '', host: 'h', port: null }, '/', null, null],
    ['https://h/é', 'https', { userInfo: '', host: 'h', port: null }, '/%C3%A9', null, null],
    ['mailto:a@b', 'mailto', null, 'a@b', null, null],
    ['x:', 'x', null, '', null, null],
    ['https://h?', 'https', { userInfo: '', host: 'h', port: null }, '', '', null],
  ])('%j', (text, scheme, authority, path, query, fragment) => {
    expect(parseUri(text)).toEqual({ scheme, authority, path, query, fragment });
  });

  // The first three rows are valid relative references, refused here for having no scheme; the
  // others already fail in parseUriReference. 65536 has five digits, so it passes the length check
  // and fails the range check.
  it.each([
    ['no scheme', '//h/p'],
    ['relative path', 'a/b'],
    ['empty', ''],
    ['bad scheme', '1https://h/'],
    ['malformed escape', 'https://h/%zz'],
    ['truncated escape', 'https://h/%4'],
    ['escape in the query', 'otpauth://totp/x?secret=%G0'],
    ['backslash', 'https://h\\evil/'],
    ['backslash in the path', 'https://h/a\\..\\b'],
    ['tab', 'https://h/a\tb'],
    ['newline', 'https://h/a\n'],
    ['NUL', 'https://h/\u0000'],
    ['lone surrogate', 'https://h/\ud800'],
    ['two @', 'https://a@b@c/'],
    ['bad port', 'https://h:8x/'],
    ['port too big', 'https://h:65536/'],
    ['space in host', 'https://a b/'],
    ['escape in host', 'https://a%2fb/'],
    ['non-ASCII host', 'https://exämple/'],
    ['unclosed IPv6', 'https://[::1/'],
    ['IPv6 zone', 'https://[fe80::1%25eth0]/'],
    ['bracket in a reg-name', 'https://a]b/'],
    ['leading space', ' https://h/'],
  ])('refuses %s', (_name, text) => {
    expect(parseUri(text)).toBeNull();
  });

  it('keeps leading zeros out of the port and counts a default port as none', () => {
    // Zeros are stripped before the digits are counted, so "00443" is within the five-digit limit
    // and becomes 443, the https default, stored as null.
    const a = parseUri('https://h:00443/')!;
    const b = parseUri('https://h:0080/')!;
    expect(a.authority?.port).toBeNull();
    expect(effectivePort(a)).toBe(443);
    // 80 is the default of http, not of https, so it stays explicit and is written out again.
    expect(b.authority?.port).toBe(80);
    expect(serializeUri(b)).toBe('https://h:80/');
    expect(effectivePort(parseUri('http://h/')!)).toBe(80);
    // otpauth has no entry in the default port table; "https:x" below gives null earlier, because
    // without an authority there is nothing to connect to.
    expect(effectivePort(parseUri('otpauth://totp/x')!)).toBeNull();
    expect(effectivePort(parseUri('https:x')!)).toBeNull();
  });

  it('serializes the normalised text, which parses to the same value', () => {
    for (const text of [
      'HTTPS://User@Example.com:443/a/./b/../c%7e%41?x=a+b&y=%2f#frag%20',
      'otpauth://totp/ACME:  b?secret=ABC&issuer=A%20B',
      'https://[::1]:8443/x?',
      'x:y',
    ]) {
      const uri = parseUri(text)!;
      const out = serializeUri(uri);
      // Values are compared, not texts, since the input is not yet in normalised form.
      expect(parseUri(out)).toEqual(uri);
    }
    expect(serializeUri(parseUri('HTTPS://Example.com:443/a/./b/../c%7e%41?x#f')!)).toBe(
      'https://example.com/a/c~A?x#f',
    );
  });

  it('gives the path segments still encoded', () => {
    // An empty path has no segments, but "/" has one empty segment. The split runs on encoded
    // text, so "%2F" does not separate anything.
    expect(pathSegments(parseUri('otpauth://totp')!)).toEqual([]);
    expect(pathSegments(parseUri('otpauth://totp/')!)).toEqual(['']);
    expect(pathSegments(parseUri('otpauth://totp/a%2Fb/c')!)).toEqual(['a%2Fb', 'c']);
  });
});

describe('resolveReference', () => {
  // RFC 3986 section 5.4, normal and abnormal examples.
  const base = parseUri('http://a/b/c/d;p?q')!;
  // A relative path replaces what follows the last "/" of "/b/c/d;p": "../g" merges to "/b/c/../g"
  // and ends as "/b/g". Surplus ".." segments stop at the root. With an empty path the base query
  // is kept unless the reference brings its own, so "#s" keeps "q" and "?y" replaces it.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%j', (ref, expected) => {
    expect(serializeUri(resolveReference(base, ref)!)).toBe(expected);
  });

  it('decodes escaped dots before removing dot segments', () => {
    const b = parseUri('https://r.example/mobile/releases/check')!;
    // The merged path is "/mobile/releases/android/../../x.apk"; the two ".." segments remove
    // "android" and "releases".
    expect(serializeUri(resolveReference(b, 'android/%2e%2e/%2E%2e/x.apk')!)).toBe(
      'https://r.example/mobile/x.apk',
    );
    expect(resolveReference(b, 'android\\..\\x.apk')).toBeNull();
    expect(resolveReference(b, 'a%zz')).toBeNull();
  });

  it('drops the default port of the base scheme from a network-path reference', () => {
    const b = parseUri('https://h/x')!;
    // Without a scheme the parser cannot know that 443 is a default, so the port survives parsing,
    // as the next line shows, and is dropped once the base supplies https.
    expect(resolveReference(b, '//h:443/y')).toEqual(parseUri('https://h/y'));
    expect(parseUriReference('//h:443/y')?.authority?.port).toBe(443);
  });
});

describe('query parameters', () => {
  it('reads form data', () => {
    // "+" turns into a space before escapes are decoded, so "%2B" still yields a real plus sign.
    const q = queryParams(parseUri('otpauth://totp/x?issuer=Air+Canada&a=%2B%C3%A9&a=2&flag&=v')!)!;
    expect(q.entries).toEqual([
      ['issuer', 'Air Canada'],
      ['a', '+é'],
      ['a', '2'],
      ['flag', ''],
      ['', 'v'],
    ]);
    expect(q.get('a')).toBe('+é');
    expect(q.get('A')).toBeNull();
    // A missing query is read as "", whose single empty piece is skipped.
    expect(queryParams(parseUri('https://h/')!)!.entries).toEqual([]);
  });

  it('gives none for escapes that are not UTF-8', () => {
    // "%FF" is a well-formed escape, so the URI parses; the failure comes when the value is read
    // as text, and it voids the whole result. "%ED%A0%80" below would encode a surrogate, which
    // UTF-8 forbids.
    expect(queryParams(parseUri('otpauth://totp/x?secret=%FF')!)).toBeNull();
    expect(percentDecode('%C3%A9%25')).toBe('é%');
    expect(percentDecode('%ED%A0%80')).toBeNull();
  });

  it('round-trips formEncode', () => {
    const pairs: [string, string][] = [
      ['a b', 'c&d=e'],
      ['ü', '+/?#%'],
      ['x', ''],
    ];
    const text = formEncode(pairs);
    expect(text).toBe('a+b=c%26d%3De&%C3%BC=%2B%2F%3F%23%25&x=');
    // queryParams also takes the bare form text, without a "?".
    expect(queryParams(text)!.entries).toEqual(pairs);
    expect(formEncode({ k: 'v w' })).toBe('k=v+w');
  });
});

describe('never throws', () => {
  it('on generated texts', () => {
    const pieces = [
      '%',
      '%2',
      '%zz',
      '%2e',
      '\\',
      ':',
      '/',
      '//',
      '?',
      '#',
      '@',
      '[',
      ']',
      '\ud800',
      '\udc00',
      'é',
      ' ',
      '+',
      'https:',
      'a',
    ];
    let seed = 7;
    const rnd = (n: number) => {
      // The mask keeps the state from going negative, so the remainder is a valid index into
      // pieces. The fixed seed repeats the same texts on each run.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const base = parseUri('https://h/a/b') as Uri;
    for (let i = 0; i < 3000; i++) {
      let s = '';
      const len = rnd(30);
      for (let j = 0; j < len; j++)
        s += rnd(3) === 0 ? String.fromCharCode(rnd(0x10000)) : pieces[rnd(pieces.length)];
      const uri = parseUri(s);
      // The result is ignored on purpose: null and a value are both fine, as long as the call
      // returns.
      resolveReference(base, s);
      if (uri) {
        expect(parseUri(serializeUri(uri))).toEqual(uri);
        queryParams(uri);
      }
    }
    // The first "%" is followed by "a%", not two hex digits, so parsing stops there despite the
    // length.
    expect(parseUri('https://h/' + 'a%'.repeat(100000))).toBeNull();
  });
});
