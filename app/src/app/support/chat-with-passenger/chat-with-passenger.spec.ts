/*
 * Renders the chat page with a fixed clock and checks the drawn bubbles rather than only the
 * signals behind them. The helpers from setup wait for the page to settle after each step, so a
 * case can read the result straight away.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it } from 'vitest';
import { CLOCK } from '../../foundation/clock/clock';
import { ChatWithPassengerPage } from './chat-with-passenger';

/**
 * Months count from 0, so this is 14 June at 18:09, which the page shows as "6:09 PM".
 */
async function setup(now = new Date(2025, 5, 14, 18, 9)) {
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: {} },
      { provide: CLOCK, useValue: { now: () => now } },
    ],
  });
  const fixture = TestBed.createComponent(ChatWithPassengerPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  // Goes through the ionInput event, so the text reaches the draft by way of the template, not by
  // setting the signal.
  const type = async (text: string) => {
    element
      .querySelector('ion-textarea')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await fixture.whenStable();
  };
  const send = async () => {
    page.send();
    await fixture.whenStable();
  };
  // A bubble without the "sent" class counts as the passenger's.
  const bubbles = () =>
    [...element.querySelectorAll('li.message')].map((message) => ({
      side: message.classList.contains('sent') ? 'driver' : 'passenger',
      text: message.querySelector('.bubble')?.textContent,
      time: message.querySelector('.time')?.textContent,
    }));
  return { element, page, type, send, bubbles };
}

describe('ChatWithPassengerPage', () => {
  it('starts from the sample conversation, each side with its avatar', async () => {
    const { element, bubbles } = await setup();

    expect(bubbles().map(({ side, time }) => [side, time])).toEqual([
      ['driver', '11:00 am'],
      ['passenger', '11:01 am'],
      ['driver', '11:01 am'],
    ]);
    expect(element.querySelector('li.sent .avatar')?.getAttribute('src')).toBe(
      'assets/images/users/user1.png',
    );
    expect(element.querySelector('li.received .avatar')?.getAttribute('src')).toBe(
      'assets/images/users/user2.png',
    );
    expect(element.querySelector('.status')?.textContent).toBe('Online');
  });

  it('adds nothing for an empty box, and the text as typed, line breaks and blanks kept, with the phone’s time', async () => {
    const { page, type, send, bubbles } = await setup();

    // The draft is still empty here, so send returns early and the three sample messages stay
    // alone.
    await send();
    expect(bubbles()).toHaveLength(3);

    await type(' At the gate\nblue van ');
    await send();

    expect(bubbles()[3]).toEqual({ side: 'driver', text: ' At the gate\nblue van ', time: '6:09 PM' });
    // Ids are strings that count on from the sample's three messages.
    expect(page.messages()[3]?.id).toBe('4');
    expect(page.draft()).toBe('');
  });
});
