/*
 * Checks how FunctionService turns the answer of a backend call into a result or an error. The
 * setup function puts a single fake call behind BACKEND, and each test chooses what it answers. A
 * successful answer is unwrapped to its data, an unsuccessful or empty one becomes a general
 * message, and a call that fails passes its own error through.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { BACKEND } from '../backend/backend';
import { Messages } from '../vocabulary/messages';
import { CallableName } from '../vocabulary/vocabulary';
import { FunctionService } from './function.service';

function setup(call: () => Promise<unknown>) {
  const functions = { call: vi.fn(call) };
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: { functions } }] });
  return { service: TestBed.inject(FunctionService), call: functions.call };
}

describe('FunctionService', () => {
  it('calls the function once with the payload and yields the data of a successful answer', async () => {
    const { service, call } = setup(async () => ({ status: true, data: '+91 33 4000 1234' }));

    expect(await service.trigger(CallableName.GetSupportContact, {})).toBe('+91 33 4000 1234');
    expect(call).toHaveBeenCalledOnce();
    expect(call).toHaveBeenCalledWith(CallableName.GetSupportContact, {});
  });

  // Data alone does not make a success: without a status of true, even a present "token" must not
  // be handed out. The last two rows make sure that undefined and null end in the same message,
  // not in a TypeError from reading a property of them.
  it.each([
    ['status false, data present', { status: false, data: 'token' }],
    ['status missing, data present', { data: 'token' }],
    ['no answer', undefined],
    ['an empty answer', null],
  ])('fails with "Something went wrong" for %s', async (_case, answer) => {
    const { service, call } = setup(async () => answer);

    await expect(
      service.trigger(CallableName.VerifyOTP, { phoneNumber: '+919876543210', verificationCode: '1234' }),
    ).rejects.toThrow(new Error(Messages.SOMETHING_WENT_WRONG));
    expect(call).toHaveBeenCalledOnce();
  });

  it('hands on a failure of the call itself unchanged, without trying again', async () => {
    const offline = new Error('The server cannot be reached');
    const { service, call } = setup(async () => Promise.reject(offline));

    // Compared by identity, so that a caller can still tell a lost connection from a refused
    // answer.
    await expect(service.trigger(CallableName.SendOTP, { phoneNumber: '+919876543210' })).rejects.toBe(
      offline,
    );
    expect(call).toHaveBeenCalledOnce();
  });
});
