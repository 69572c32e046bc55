/*
 * Pins down the exact text of update events and crash codes, including how unsuitable characters,
 * overlong parts and missing values are replaced.
 */
import { crashErrorCode, eventBody } from './telemetry';

describe('eventBody', () => {
  it('keeps the member order and leaves out an empty error code', () => {
    // The hyphen and the capital M each become an underscore: eventBody neither lowers case nor
    // merges runs, unlike the parts of a crash code.
    expect(eventBody('update_failed', 41, 42, 'hash-Mismatch')).toBe(
      '{"event":"update_failed","build":41,"target_build":42,"error_code":"hash__ismatch"}',
    );
    expect(eventBody('check_no_update', 41, 42, '')).toBe(
      '{"event":"check_no_update","build":41,"target_build":42}',
    );
  });
});

describe('crashErrorCode', () => {
  it.each([
    ['Native Crash!', '_TypeError', 'ABCDEF0123456789', 'native_c_typeerror_abcdef0123456789'],
    ['flutter', 'StateError', 'abcdef012345678', 'flutter_stateerror_0000000000000000'],
    ['ui', 'Error', 'abcdef012345678g', 'ui_error_0000000000000000'],
    ['abcdefg_hij', 'x', '0123456789abcdef', 'abcdefg__x_0123456789abcdef'],
    ['!!', '', '0123456789abcdef', 'unknown_exception_0123456789abcdef'],
    [undefined, undefined, undefined, 'unknown_exception_0000000000000000'],
    // Values from a host map by their text form: a number's digits, a boolean's word.
    [12, true, 1234567890123456, '12_true_1234567890123456'],
    ['ui', '__a__b__', '0123456789abcdef', 'ui_a_b_0123456789abcdef'],
    [
      'ui',
      'AVeryLongErrorTypeNameIndeed',
      '0123456789abcdef',
      'ui_averylongerrortypena_0123456789abcdef',
    ],
  ] as const)('source %j, type %j, fingerprint %j', (source, type, fingerprint, expected) => {
    // Parts are trimmed of underscores before being cut, so "abcdefg_hij" is cut to "abcdefg_" and
    // the joining underscore makes two. A fingerprint that is not exactly 16 hex digits becomes 16
    // zeros.
    expect(crashErrorCode({ source, error_type: type, fingerprint })).toBe(expected);
  });
});
