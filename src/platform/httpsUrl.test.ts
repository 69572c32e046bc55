/*
 * Feeds a table of texts to the URL rule and compares one string per row: the serialised URI if
 * the text was accepted, otherwise the fault code. Accepted rows so also pin normalisation, such
 * as a lower-cased host, a dropped default port and resolved dot segments.
 */
import { httpsUrl, type HttpsUrlFault } from './httpsUrl';
import { serializeUri } from './uri';

describe('httpsUrl', () => {
  it.each<[string, string | HttpsUrlFault]>([
    // text, the normalised text given back or the fault
    ['https://gw.example/in', 'https://gw.example/in'],
    ['HTTPS://GW.Example:443/a/../b?q#f', 'https://gw.example/b?q#f'],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['https://[::1]/', 'https://[::1]/'],
    ['https://@gw.example/', 'https://gw.example/'],
    ['not a url', 'not_a_uri'],
    ['', 'not_a_uri'],
    [' https://gw.example', 'not_a_uri'],
    ['https://gw.example\\@evil.example/', 'not_a_uri'],
    ['https://gw.exämple/', 'not_a_uri'],
    ['http://gw.example', 'not_https'],
    ['httpss://gw.example', 'not_https'],
    ['ftp://gw.example', 'not_https'],
    ['https:gw.example', 'no_host'],
    ['https:/gw.example', 'no_host'],
    ['https:///gw.example', 'no_host'],
    ['https://u@gw.example/', 'credentials'],
    ['https://u:p@gw.example/', 'credentials'],
    ['https://%40@gw.example/', 'credentials'],
  ])('%j → %j', (text, expected) => {
    const reading = httpsUrl(text);
    // A row expecting a fault also fails when its text is accepted, as the URI's text is then
    // compared.
    expect(reading.uri ? serializeUri(reading.uri) : reading.fault).toBe(expected);
  });
});
