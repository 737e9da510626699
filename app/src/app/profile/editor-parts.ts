/**
 * What the profile and vehicle editors are built of: the same Ionic form pieces, the picture rows and
 * sheets, and the footer with the submit button that spins while a save is under way.
 */
import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { DocumentRow } from './pictures/document-row';
import { PhotoButton } from './pictures/photo-button';
import { PictureSheets } from './pictures/picture-sheets';

/** The editor's footer: one submit button, disabled until the form may be sent, spinning while it is. */
@Component({
  selector: 'app-editor-footer',
  imports: [IonFooter, IonToolbar, IonButton, IonSpinner],
  // The footer stays the page's own flex child, as Ionic lays out a page.
  host: { style: 'display: contents' },
  template: `
    <ion-footer>
      <ion-toolbar>
        <ion-button class="submit" expand="block" [disabled]="disabled()" (click)="submitted.emit()">
          {{ label() }}
          @if (spinning()) {
            <ion-spinner name="crescent" />
          }
        </ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    ion-toolbar {
      padding: 0 12px;
    }
    .submit {
      min-height: 48px;
    }
    .submit ion-spinner {
      margin-left: 8px;
    }
  `,
})
export class EditorFooter {
  readonly label = input.required<string>();
  readonly disabled = input(false);
  readonly spinning = input(false);
  readonly submitted = output();
}

export const EDITOR_IMPORTS = [
  ReactiveFormsModule,
  IonHeader,
  IonToolbar,
  IonButtons,
  IonButton,
  IonTitle,
  IonContent,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonCardContent,
  IonInput,
  IonSelect,
  IonSelectOption,
  TranslatePipe,
  DocumentRow,
  PhotoButton,
  PictureSheets,
  EditorFooter,
] as const;
