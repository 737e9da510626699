/*
 * Shows one sentence with two buttons, each of which passes its policy kind to the shared
 * PolicyViewer. The component keeps no state and does not navigate itself, so a screen can place
 * it without any inputs.
 */
import { Component, inject } from '@angular/core';
import { PolicyKind } from '../../foundation/vocabulary/vocabulary';
import { PolicyViewer } from '../../support/pdf-viewer/open-policy';

/** The sign-in screens' footer: "Terms" and "Policy" open the policy documents in the viewer. */
@Component({
  selector: 'app-policy-links',
  template: `
    <p class="policies">
      By continuing, you agree to Tovra's
      <button type="button" class="link" (click)="openPdfViewer(PolicyKind.Terms)">Terms</button> and
      <button type="button" class="link" (click)="openPdfViewer(PolicyKind.Policy)">Policy</button>
    </p>
  `,
  styles: `
    .policies {
      margin: 0;
      padding: 12px 20px 16px;
      font-size: 13px;
      text-align: center;
      color: var(--app-gray);
    }

    // Links to read, not buttons to press; they open the viewer instead of leaving the app. Each is a
    // 48 px tap target within its sentence.
    .link {
      display: inline-block;
      min-width: 48px;
      min-height: 48px;
      padding: 0 4px;
      vertical-align: middle;
      border: 0;
      background: none;
      font: inherit;
      font-weight: 700;
      color: var(--app-black);
      text-decoration: underline;
      cursor: pointer;
    }
  `,
})
export class PolicyLinks {
  private readonly policies = inject(PolicyViewer);
  /**
   * A template reaches only members of its class, so the imported enum is repeated as a field for
   * the click handlers.
   */
  protected readonly PolicyKind = PolicyKind;

  openPdfViewer(kind: PolicyKind): void {
    // Nothing here waits for the viewer to open; void marks the promise as left alone.
    void this.policies.openPolicy(kind);
  }
}
