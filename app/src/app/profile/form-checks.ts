/** What both editors do with their forms' checks: show them as the driver types, in words under each field. */
import { DestroyRef, inject, type Signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import type { FormGroup, ValidationErrors } from '@angular/forms';
import { map } from 'rxjs';
import { Messages } from '../foundation/vocabulary/messages';

/** The message under a field for its first failed check, in the order of this table. */
const FIELD_MESSAGES: ReadonlyArray<[string, string]> = [
  ['required', Messages.FIELD_REQUIRED],
  ['vehicleTaken', Messages.VEHICLE_TAKEN],
  ['ifsc', Messages.IFSC_INVALID],
  ['account', Messages.ACCOUNT_NUMBER_INVALID],
  ['experience', Messages.EXPERIENCE_OUT_OF_RANGE],
  ['expired', Messages.LICENSE_EXPIRED],
  ['age', Messages.AGE_OUT_OF_RANGE],
];

function fieldMessage(errors: ValidationErrors | null | undefined): string | undefined {
  if (!errors) return undefined;
  return FIELD_MESSAGES.find(([error]) => errors[error])?.[1];
}

/**
 * The message under each field of the form, by control name, for the fields whose check fails. A field
 * counts as touched as soon as it is typed into, so that its message shows while the driver types
 * (Ionic shows a field's error text once the field is touched and invalid).
 */
export function fieldMessages<K extends string>(form: FormGroup): Signal<Partial<Record<K, string>>> {
  const collect = () =>
    Object.fromEntries(
      Object.entries(form.controls).flatMap(([name, control]) => {
        const message = fieldMessage(control.errors);
        return message ? [[name, message]] : [];
      }),
    ) as Partial<Record<K, string>>;
  form.valueChanges.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => {
    for (const control of Object.values(form.controls))
      if (control.dirty && !control.touched) control.markAsTouched();
  });
  return toSignal(form.events.pipe(map(collect)), { initialValue: collect() });
}
