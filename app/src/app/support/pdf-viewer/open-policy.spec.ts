/*
 * Tests which title and path belong to each policy kind, and that the service passes them to a
 * modal. The modal factory is a stub, so nothing is drawn.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { PolicyKind } from '../../foundation/vocabulary/vocabulary';
import { policyDocument, PolicyViewer } from './open-policy';
import { PdfViewerComponent } from './pdf-viewer';
import { Modals } from '../../foundation/ui/modals';

describe('policyDocument', () => {
  // Refund is listed to pin the fallback: a kind other than Policy opens the terms.
  it.each([
    [PolicyKind.Policy, 'Privacy Policy', 'policies/PRIVACY_POLICY.pdf'],
    [PolicyKind.Terms, 'Terms & Conditions', 'policies/TERMS_AND_CONDITIONS.pdf'],
    [PolicyKind.Refund, 'Terms & Conditions', 'policies/TERMS_AND_CONDITIONS.pdf'],
  ])('opens %j as "%s" from %s', (kind, title, pdfUrl) => {
    expect(policyDocument(kind)).toEqual({ title, pdfUrl });
  });
});

describe('PolicyViewer', () => {
  it('presents the viewer as a modal with the title and path of the chosen document', async () => {
    const modal = { present: vi.fn(async () => undefined) };
    const modals = { create: vi.fn(async () => modal) };
    TestBed.configureTestingModule({ providers: [{ provide: Modals, useValue: modals }] });

    // The service imports the viewer on demand before it creates the modal, so the checks below
    // hold only after this await.
    await TestBed.inject(PolicyViewer).openPolicy(PolicyKind.Policy);

    // The document's title serves twice, as the modal's label and as the viewer's own title.
    expect(modals.create).toHaveBeenCalledWith({
      label: 'Privacy Policy',
      component: PdfViewerComponent,
      componentProps: { title: 'Privacy Policy', pdfUrl: 'policies/PRIVACY_POLICY.pdf' },
    });
    expect(modal.present).toHaveBeenCalled();
  });
});
