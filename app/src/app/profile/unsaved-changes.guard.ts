import type { CanDeactivateFn } from '@angular/router';

/** A screen that may hold input the driver has not saved. */
export interface KeepsUnsavedInput {
  /** Asks the driver when there is unsaved input; true to leave. */
  canLeave(): Promise<boolean>;
}

/** Leaving an editor (its back arrow, the phone's back button, any link) asks first about unsaved input. */
export const unsavedChangesGuard: CanDeactivateFn<KeepsUnsavedInput> = (screen) => screen.canLeave();
