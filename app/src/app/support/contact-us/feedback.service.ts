import { inject, Injectable } from '@angular/core';
import { BACKEND } from '../../foundation/backend/backend';
import { RecordRepository } from '../../foundation/data/record-repository';
import type { Feedback } from '../../foundation/data/records';
import { Collection } from '../../foundation/vocabulary/vocabulary';

/** Written messages to the service; the app only creates them (with a generated id). */
@Injectable({ providedIn: 'root' })
export class FeedbackService extends RecordRepository<Feedback> {
  constructor() {
    super(inject(BACKEND), Collection.Feedbacks);
  }
}
