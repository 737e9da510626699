/*
 * Keeps the conversation and the unsent text in two signals. Input reaches the draft through
 * typed; send turns a non-empty draft into a message stamped with the clock's time, clears the
 * draft, then scrolls down and returns the focus to the box. The list lives in the component, so a
 * new instance starts again from the sample.
 */
import { Component, inject, signal, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CLOCK } from '../../foundation/clock/clock';
import { BackArrow } from '../../foundation/ui/back-arrow';
import { type ChatMessage, messageTime, PASSENGER_NAME, SAMPLE_CONVERSATION, withSent } from './chat';
import { ellipsisVertical, send } from 'ionicons/icons';

export const SCROLL_MS = 1000;

/** A sample chat with a passenger: the driver's messages are added on the screen only, never sent. */
@Component({
  selector: 'app-chat-with-passenger',
  imports: [
    IonIcon,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonContent,
    IonFooter,
    IonTextarea,
    IonButton,
    BackArrow,
  ],
  templateUrl: './chat-with-passenger.html',
  styleUrl: './chat-with-passenger.scss',
})
export class ChatWithPassengerPage {
  protected readonly icons = { ellipsisVertical, send };
  private readonly clock = inject(CLOCK);
  /**
   * A required query throws when read before the view exists; this one and the box are read only
   * in send.
   */
  private readonly content = viewChild.required(IonContent);
  private readonly box = viewChild.required(IonTextarea);

  protected readonly passengerName = PASSENGER_NAME;
  readonly messages = signal<readonly ChatMessage[]>(SAMPLE_CONVERSATION);
  /** The text box, as typed. */
  readonly draft = signal('');

  /**
   * A missing value becomes '', the one value send treats as empty.
   */
  protected typed(value: string | null | undefined): void {
    this.draft.set(value ?? '');
  }

  send(): void {
    const text = this.draft();
    // Blanks or a lone line break are not empty and do get added.
    if (text === '') return;
    // A signal notifies only on a new reference, so withSent must return a new array.
    this.messages.update((messages) => withSent(messages, text, messageTime(this.clock.now())));
    this.draft.set('');
    // Once the new bubble is drawn.
    setTimeout(() => void this.content().scrollToBottom(SCROLL_MS));
    void this.box().setFocus();
  }
}
