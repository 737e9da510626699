import { Component, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackArrow } from '../../foundation/ui/back-arrow';
import { FAQ_ENTRIES, type FaqEntry } from './faq-entries';

/** Frequently asked questions as an accordion whose entries open and close independently. */
@Component({
  selector: 'app-faqs',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, BackArrow],
  templateUrl: './faqs.html',
  styleUrl: './faqs.scss',
})
export class FaqsPage {
  readonly entries = signal<readonly FaqEntry[]>(FAQ_ENTRIES);

  toggle(id: string): void {
    this.entries.update((entries) =>
      entries.map((entry) => (entry.id === id ? { ...entry, isExpanded: !entry.isExpanded } : entry)),
    );
  }
}
