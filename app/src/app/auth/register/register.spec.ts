/*
 * Renders RegisterPage with a mocked NavController and checks its fields, its way on to
 * verification and the clearing of what was typed. The lifecycle hook is called by hand, since no
 * Ionic outlet runs it here.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { RegisterPage } from './register';

async function setup() {
  const nav = { navigateForward: vi.fn(async () => true), back: vi.fn() };
  TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: nav }] });
  const fixture = TestBed.createComponent(RegisterPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Finds an input by its exact placeholder, so a changed placeholder text breaks the tests that
  // use it.
  const field = (placeholder: string) =>
    element.querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!;
  return { fixture, page: fixture.componentInstance, element, field, nav };
}

describe('RegisterPage', () => {
  it('shows the three labelled fields and leads to verification without a number, even when they are empty', async () => {
    const { element, field, nav } = await setup();

    expect(element.querySelector('ion-title')?.textContent).toBe('Register');
    expect([...element.querySelectorAll('.field .label')].map((label) => label.textContent)).toEqual([
      'Full Name',
      'Email Address',
      'Phone Number',
    ]);
    expect([
      field('Enter Full Name').type,
      field('Enter Email Address').type,
      field('Enter Phone Number').type,
    ]).toEqual(['text', 'email', 'tel']);

    element.querySelector<HTMLElement>('ion-button.continue')!.click();

    // The exact path also proves that no phoneNumber parameter is added, unlike the path the login
    // screen uses.
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/auth/verification');
  });

  it('holds what was typed while it shows and discards it once it is left', async () => {
    const { fixture, page, field } = await setup();
    const name = field('Enter Full Name');
    name.value = 'Ravi Kumar';
    // The signal is filled from the input event; setting value alone would leave it empty.
    name.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(page.fullName()).toBe('Ravi Kumar');

    page.ionViewDidLeave();
    await fixture.whenStable();

    expect(page.fullName()).toBe('');
    // The input must follow the signal back to empty, not just the signal itself.
    expect(name.value).toBe('');
  });
});
