import { PlatformError } from '@/bridge/types';

/** The code of the platform error a call fails with; a call that succeeds fails the test. */
export async function platformErrorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    return (error as PlatformError).code;
  }
  throw new Error('expected a platform error');
}
