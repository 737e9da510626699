/*
 * Shows the FAQ entries from a signal that starts with the shared list; toggle replaces the list
 * in it, and the template follows.
 */
import { Component, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { BackArrow } from '../../foundation/ui/back-arrow';
import { FAQ_ENTRIES, type FaqEntry } from './faq-entries';

/** Frequently asked questions as an accordion whose entries open and close independently. */
@Component({
  selector: 'app-faqs',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonIcon, BackArrow],
  templateUrl: './faqs.html',
  styleUrl: './faqs.scss',
})
export class FaqsPage {
  protected readonly icons = { chevronDown, chevronUp };
  readonly entries = signal<readonly FaqEntry[]>(FAQ_ENTRIES);

  /**
   * Makes a new array with a copy of the matching entry, so the signal sees a change and
   * FAQ_ENTRIES stays untouched. An unknown id changes no entry.
   */
  toggle(id: string): void {
    this.entries.update((entries) =>
      entries.map((entry) => (entry.id === id ? { ...entry, isExpanded: !entry.isExpanded } : entry)),
    );
  }
}
