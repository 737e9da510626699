import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/** A modal's options; `label` is its accessible name, which a screen reader says as the dialog opens. */
type ModalOptions = Parameters<ModalController['create']>[0] & { label: string };

/**
 * Ionic's modal controller, loaded when the first modal opens: the modal component's code then stays
 * off the first screens. A modal's own component may inject `ModalController` to close itself.
 */
@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly injector = inject(EnvironmentInjector);
  private controller: Promise<ModalController> | undefined;

  async create({ label, ...options }: ModalOptions): Promise<HTMLIonModalElement> {
    return (await this.load()).create({
      ...options,
      htmlAttributes: { ...options.htmlAttributes, 'aria-label': label },
    });
  }

  /** Closes the top modal; false when none is open. */
  async dismiss(): Promise<boolean> {
    return this.controller ? (await this.controller).dismiss() : false;
  }

  private load(): Promise<ModalController> {
    this.controller ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        createEnvironmentInjector([ModalController], this.injector).get(ModalController),
      (error: unknown) => {
        // A chunk that did not load (offline in a browser) is fetched again by the next try.
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }
}
