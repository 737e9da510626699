import { Component, inject, input, ViewEncapsulation } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { help } from 'ionicons/icons';

/** The side menu's logout confirmation, shown as a small modal (class "logout-dialog"). */
@Component({
  selector: 'app-logout-dialog',
  imports: [IonIcon],
  templateUrl: './logout-dialog.html',
  styleUrl: './logout-dialog.scss',
  // Its modal's size is set on the ion-modal element, outside this component.
  encapsulation: ViewEncapsulation.None,
})
export class LogoutDialog {
  protected readonly icons = { help };
  private readonly modals = inject(ModalController);

  /** Runs the logout; it closes this dialog itself. */
  readonly confirm = input.required<() => void>();

  protected cancel(): void {
    void this.modals.dismiss();
  }
}
