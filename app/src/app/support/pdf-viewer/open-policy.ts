import { inject, Injectable } from '@angular/core';
import { Messages } from '../../foundation/vocabulary/messages';
import { PolicyKind } from '../../foundation/vocabulary/vocabulary';
import { Modals } from '../../foundation/ui/modals';

export interface PolicyDocument {
  title: string;
  /** Relative to the app's document folder, assets/docs/. */
  pdfUrl: string;
}

/** The privacy policy for `Policy`; the terms and conditions for every other kind. */
export function policyDocument(kind: PolicyKind): PolicyDocument {
  return kind === PolicyKind.Policy
    ? { title: Messages.PRIVACY_POLICY, pdfUrl: Messages.PRIVACY_POLICY_PATH }
    : { title: Messages.TERMS_AND_CONDITIONS, pdfUrl: Messages.TERMS_AND_CONDITIONS_PATH };
}

/** Opens the policy documents in the viewer, for the "Terms" and "Policy" links of the sign-in screens. */
@Injectable({ providedIn: 'root' })
export class PolicyViewer {
  private readonly modals = inject(Modals);

  /** Completes once the viewer is on screen; the viewer and pdf.js load only now. */
  async openPolicy(kind: PolicyKind): Promise<void> {
    const { PdfViewerComponent } = await import('./pdf-viewer');
    const policy = policyDocument(kind);
    const modal = await this.modals.create({
      label: policy.title,
      component: PdfViewerComponent,
      componentProps: { ...policy },
    });
    await modal.present();
  }
}
