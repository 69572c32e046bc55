import { moduleFailure } from './androidHost';

describe('moduleFailure', () => {
  it.each<[string, unknown, string, string | null]>([
    [
      "Expo's decoration",
      {
        code: 'size_mismatch',
        message:
          "Call to function 'OrvalisHost.pinnedDownload' has been rejected.\n→ Caused by: Unduhan APK tidak lengkap.",
      },
      'size_mismatch',
      'Unduhan APK tidak lengkap.',
    ],
    [
      'a decoration twice, with CRLF',
      {
        code: 'timeout',
        message:
          "Call to function 'A.b' has been rejected.\r\n→ Caused by: Call to function 'A.b' has been rejected.\n→ Caused by: the request took longer than 30 s",
      },
      'timeout',
      'the request took longer than 30 s',
    ],
    [
      'a plain message',
      { code: 'pin_mismatch', message: 'no pin matched' },
      'pin_mismatch',
      'no pin matched',
    ],
    [
      'a code of its own, whatever the message',
      { code: 'ERR_UNEXPECTED', message: 'java.lang.IllegalStateException: secret' },
      'host_failed',
      'the host could not complete the operation',
    ],
  ])('reads %s as the Node host would', (_, error, code, message) => {
    const failure = moduleFailure(error);
    expect({ code: failure.code, message: failure.hostMessage }).toEqual({ code, message });
  });
});
