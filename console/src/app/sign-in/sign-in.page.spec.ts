/*
 * Drives the sign-in page through its rendered elements, with a fake `OperatorAuth` behind it. One
 * case goes through both steps, asking for a code and signing in with it, and ends at the map; the
 * other has the code refused. `setUp` returns helpers that find elements by their `data-test`
 * attribute and wait for the page to settle, so the checks after them see the updated view.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { OperatorAuth } from '../core/operator-auth';
import { Messages } from '../core/messages';
import { SignInPage } from './sign-in.page';

function setUp(auth: Partial<OperatorAuth>) {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: OperatorAuth, useValue: auth }],
  });
  const fixture = TestBed.createComponent(SignInPage);
  // The router has no routes here, so navigation is stubbed and only its target is checked.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const page = fixture.nativeElement as HTMLElement;
  const type = async (selector: string, text: string) => {
    const input = page.querySelector<HTMLInputElement>(`[data-test="${selector}"]`)!;
    input.value = text;
    // Setting `value` from code fires no event, so the page would not notice the text without
    // this.
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  const click = async (selector: string) => {
    page.querySelector<HTMLButtonElement>(`[data-test="${selector}"]`)!.click();
    await fixture.whenStable();
  };
  return { fixture, page, navigate, type, click };
}

describe('SignInPage', () => {
  it('sends the code, then signs in with it and opens the map', async () => {
    const auth = {
      sendCode: vi.fn(async () => ({ sentTo: 'desk@school.in' })),
      signIn: vi.fn(async () => undefined),
    };
    const { page, navigate, type, click, fixture } = setUp(auth);
    // The first render must finish before the helpers can find the field.
    await fixture.whenStable();
    await type('identifier', 'Desk@School.in');
    await click('send-code');
    expect(auth.sendCode).toHaveBeenCalledWith('Desk@School.in');
    expect(page.querySelector('[data-test="code-sent"]')!.textContent).toContain(
      Messages.CODE_SENT('desk@school.in'),
    );
    await type('code', '1234');
    await click('sign-in');
    // Sign-in gets the identifier as typed; the `sentTo` address from the reply is only displayed.
    expect(auth.signIn).toHaveBeenCalledWith('Desk@School.in', '1234');
    expect(navigate).toHaveBeenCalledWith('/map');
  });

  it("shows the server's refusal and stays on the code step", async () => {
    const auth = {
      sendCode: vi.fn(async () => ({ sentTo: '+919800000001' })),
      signIn: vi.fn(async () => {
        throw new Error('The code is not correct.');
      }),
    };
    const { page, navigate, type, click, fixture } = setUp(auth);
    await fixture.whenStable();
    await type('identifier', '98000 00001');
    await click('send-code');
    await type('code', '0000');
    await click('sign-in');
    expect(page.querySelector('[data-test="sign-in-error"]')!.textContent).toContain(
      'The code is not correct.',
    );
    // The code field must still be there, so that the operator can try another code.
    expect(page.querySelector('[data-test="code"]')).not.toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });
});
