/*
 * Checks that a token accepted before is judged again by the clock at each later use.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { TokenService, ID_TOKEN_SECONDS } from '../src/auth/tokens.ts';
import { deriveKey } from '../src/auth/secrets.ts';

afterEach(() => void vi.useRealTimers());

test('an ID token whose signature was checked once is still refused once it has expired', async () => {
  // Only Date is faked, so real timers and promises still run.
  vi.useFakeTimers({ toFake: ['Date'] });
  const tokens = new TokenService(undefined as never, deriveKey('x'.repeat(32), 'tokens'));
  const token = await tokens.createIdToken('+919876543210');
  expect((await tokens.verifyIdToken(token)).uid).toBe('+919876543210');
  expect((await tokens.verifyIdToken(token)).uid).toBe('+919876543210');

  vi.setSystemTime(Date.now() + (ID_TOKEN_SECONDS + 1) * 1000);
  await expect(tokens.verifyIdToken(token)).rejects.toThrow('Your sign-in has expired');
  // This altered token is past its expiry too, yet the signature error is the one reported.
  await expect(tokens.verifyIdToken(`${token.slice(0, -2)}xx`)).rejects.toThrow(
    'The sign-in token is not valid.',
  );
});
