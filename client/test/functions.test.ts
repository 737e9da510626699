/*
 * Calls server functions through the client and checks that success and refusal both come back as
 * an envelope. The call itself resolves either way; unwrapEnvelope then returns the data or
 * throws.
 */
import { expect, test } from 'vitest';
import { FunctionRefusedError, unwrapEnvelope } from '../src/index.ts';
import { DRIVER, serverForFile, signedIn, testClient } from './support/client.ts';

const server = serverForFile({ settings: { SUPPORT_PHONE: '+91 80 1234 5678' } });

test('a function call answers the envelope, refusals included', async () => {
  const client = await signedIn(server, DRIVER);
  const answer = await client.functions.call('getSupportContact', {});
  // The server answers the setting in E.164 form, as the app's call and WhatsApp links need it.
  expect(answer).toEqual({ status: true, data: '+918012345678' });
  expect(unwrapEnvelope(answer)).toBe('+918012345678');

  const refused = await client.functions.call('sendOTP', { phoneNumber: '12' });
  expect(refused).toMatchObject({
    status: false,
    error: { code: 'invalid-argument', message: /valid Indian mobile number/ },
  });
  expect(() => unwrapEnvelope(refused)).toThrow(FunctionRefusedError);

  // This client has no session, and even that is answered as an envelope and not as a rejected
  // promise.
  const signedOut = await testClient(server.url).functions.call('getSupportContact', {});
  expect(signedOut).toMatchObject({ status: false, error: { code: 'unauthenticated' } });
});
