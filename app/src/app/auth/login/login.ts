import { Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { PolicyKind } from '../../foundation/vocabulary/vocabulary';
import { PolicyViewer } from '../../support/pdf-viewer/open-policy';

@Component({
  selector: 'app-login',
  imports: [IonHeader, IonToolbar, IonContent],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage {
  private readonly policies = inject(PolicyViewer);
  protected readonly PolicyKind = PolicyKind;

  /** The footer's "Terms" and "Policy" links. */
  openPdfViewer(kind: PolicyKind): void {
    void this.policies.openPolicy(kind);
  }
}
