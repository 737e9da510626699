/*
 * Exercises the parts the other tests build on: the served app with its simulated phone, the
 * server's log as the source of sign-in codes, and the operator CLI. The first two tests run on
 * the default server scope. The two groups after them pick their own with `test.use`, so the same
 * CLI command succeeds where demo data was seeded and is refused where it was not.
 */
import { expect, test } from './fixtures.ts';

const DEMO_DRIVER = '+91 98765 43210';

test('the server serves the app, which opens on the splash screen with the simulated phone', async ({
  page,
  device,
}, testInfo) => {
  await page.goto('/');
  await expect(page.locator('app-splash')).toBeVisible();
  await device.ready();
  expect(Array.isArray(await device.calls())).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('splash.png') });
});

test('a sign-in code sent by the backend can be read from its log, the newest one first', async ({
  request,
  server,
}) => {
  const send = async () => {
    const response = await request.post('/v1/functions/sendOTP', { data: { phoneNumber: DEMO_DRIVER } });
    expect(await response.json()).toMatchObject({ status: true });
  };
  await send();
  const first = await server.readSmsCode(DEMO_DRIVER);
  expect(first).toMatch(/^\d{4}$/);

  // Read before the second send and passed as `since`, so the first code, which is still in the
  // log, cannot pass for the second.
  const since = Date.now();
  await send();
  // The number is written without spaces here; both spellings have to lead to the same driver's
  // codes.
  const second = await server.readSmsCode('+919876543210', { since });
  expect(second).toMatch(/^\d{4}$/);
  expect(await server.log()).toContain(`"msg":"${second} is your Tovra verification code."`);
});

test.describe('on a server for this file', () => {
  test.use({ serverScope: 'file' });

  test("the operator CLI works on that server's data, which holds the demo driver", async ({ server }) => {
    expect(await server.runCli(['approve-driver', DEMO_DRIVER])).toMatch(
      /^Driver \+919876543210 .*is active and verified\.$/,
    );
  });

  test('the operator CLI reports what it refuses', async ({ server }) => {
    await expect(server.runCli(['approve-driver', '+91 91234 56789'])).rejects.toThrow(
      /There is no driver \+919123456789/,
    );
  });
});

test.describe('on a server of its own without demo data', () => {
  test.use({ serverScope: 'test', serverOptions: { seedDemo: false } });

  test('the demo driver does not exist', async ({ server }) => {
    await expect(server.runCli(['approve-driver', DEMO_DRIVER])).rejects.toThrow(
      /There is no driver \+919876543210/,
    );
  });
});
