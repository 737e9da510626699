/**
 * An editor's draft: what the driver typed and has not saved, kept on the phone as it is typed so that a
 * reload or a restart brings it back, and the question before leaving with it unsaved. The draft is the
 * signed-in driver's own; it is dropped once saved or discarded.
 */
import type { FormGroup } from '@angular/forms';
import { logger } from '../foundation/logging/logging';
import type { StorageService } from '../foundation/storage/storage.service';
import type { UiService } from '../foundation/ui/ui.service';
import { Messages } from '../foundation/vocabulary/messages';
import type { StorageKey } from '../foundation/vocabulary/vocabulary';

const log = logger('form-draft');

interface StoredDraft {
  uid: string;
  value: Record<string, unknown>;
}

/** The fields that differ from what is saved. */
export function changedFields(
  value: Record<string, unknown>,
  saved: Record<string, unknown>,
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value).filter(([name, typed]) => typed !== saved[name]));
}

export class FormDraft {
  private saved: Record<string, unknown> | undefined;
  private uid: string | undefined;
  private readonly form: FormGroup;
  private readonly storage: Pick<StorageService, 'getItem' | 'setItem' | 'removeItem'>;
  private readonly key: StorageKey;

  constructor(
    form: FormGroup,
    storage: Pick<StorageService, 'getItem' | 'setItem' | 'removeItem'>,
    key: StorageKey,
  ) {
    this.form = form;
    this.storage = storage;
    this.key = key;
    form.valueChanges.subscribe(() => void this.keep());
  }

  /**
   * Shows the saved values with the driver's draft over them. The restored fields count as typed, so
   * their checks show at once.
   */
  async restore(uid: string, saved: object): Promise<void> {
    this.uid = uid;
    this.saved = { ...saved };
    this.form.reset(this.saved, { emitEvent: false });
    const stored = (await this.storage.getItem(this.key).catch(() => undefined)) as StoredDraft | undefined;
    const typed = stored?.uid === uid ? changedFields(stored.value, this.saved) : {};
    this.form.patchValue(typed, { emitEvent: false });
    for (const name of Object.keys(typed)) this.form.get(name)?.markAsTouched();
    this.form.updateValueAndValidity();
  }

  /** Whether the form holds anything that is not saved. */
  hasChanges(): boolean {
    return (
      this.saved !== undefined && Object.keys(changedFields(this.form.getRawValue(), this.saved)).length > 0
    );
  }

  /** These values are saved now; the draft keeps only what still differs. */
  async markSaved(saved: object): Promise<void> {
    this.saved = { ...this.saved, ...saved };
    await this.keep();
  }

  async discard(): Promise<void> {
    this.saved = undefined;
    await this.storage.removeItem(this.key).catch(() => undefined);
  }

  /** Asks the driver before the draft is thrown away; true to leave (the draft is then gone). */
  async confirmLeave(ui: Pick<UiService, 'presentAlert'>): Promise<boolean> {
    if (!this.hasChanges()) return true;
    const leave = await new Promise<boolean>((answer) => {
      void ui.presentAlert(Messages.DISCARD_CHANGES, [
        { text: Messages.KEEP_EDITING, role: 'cancel', handler: () => answer(false) },
        { text: Messages.DISCARD, handler: () => answer(true) },
      ]);
    });
    if (leave) await this.discard();
    return leave;
  }

  private async keep(): Promise<void> {
    if (!this.uid || !this.saved) return;
    const value = changedFields(this.form.getRawValue(), this.saved);
    try {
      if (Object.keys(value).length === 0) await this.storage.removeItem(this.key);
      else await this.storage.setItem(this.key, { uid: this.uid, value } satisfies StoredDraft);
    } catch (error) {
      log.error('Error keeping the draft:', error);
    }
  }
}
