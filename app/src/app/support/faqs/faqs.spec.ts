/*
 * Checks the accordion through what it renders: setup creates the page and returns helpers that
 * tap a row and read which rows are open. The entries are the real ones, so the tests depend on
 * their number and order.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it } from 'vitest';
import { FaqsPage } from './faqs';
import { chevronDown, chevronUp } from 'ionicons/icons';

async function setup() {
  TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: {} }] });
  const fixture = TestBed.createComponent(FaqsPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Queries the page anew on each call, so the helpers built on it read the state after the latest
  // tap.
  const rows = () => [...element.querySelectorAll<HTMLButtonElement>('button.row')];
  const tap = async (index: number) => {
    rows()[index]!.click();
    await fixture.whenStable();
  };
  // One boolean for each row, in screen order, taken from the attribute that tells screen readers
  // whether the row is open.
  const open = () => rows().map((row) => row.getAttribute('aria-expanded') === 'true');
  const chevrons = () => rows().map((row) => row.querySelector<HTMLIonIconElement>('.chevron')?.icon);
  return { element, rows, tap, open, chevrons };
}

describe('FaqsPage', () => {
  it('opens with the first of six answers shown, each row naming its topic and question', async () => {
    const { element, rows, open, chevrons } = await setup();

    expect(rows().map((row) => row.querySelector('.category')?.textContent)).toEqual([
      'Sign-in and codes',
      'Routes and trips',
      'Payouts',
      'Map and location',
      'Reporting a problem',
      'Wrong information',
    ]);
    expect(open()).toEqual([true, false, false, false, false, false]);
    expect(chevrons()).toEqual([chevronUp, ...Array(5).fill(chevronDown)]);
    expect(element.querySelectorAll('.answer')).toHaveLength(1);
    expect(element.querySelector('.answer')?.textContent).toContain('4-digit code');
  });

  it('opens and closes entries independently, so that several or none are open', async () => {
    const { element, tap, open } = await setup();

    // Rows count from 0, so these are the third and sixth; the first stays open beside them.
    await tap(2);
    await tap(5);
    expect(open()).toEqual([true, false, true, false, false, true]);
    expect(element.querySelectorAll('.answer')).toHaveLength(3);

    // Tapping the three open rows again closes them, the last one too: no entry has to stay open.
    await tap(0);
    await tap(2);
    await tap(5);
    expect(open()).toEqual(Array(6).fill(false));
    expect(element.querySelectorAll('.answer')).toHaveLength(0);
  });
});
