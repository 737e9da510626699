import { inject, Injectable } from '@angular/core';
import { BACKEND } from '../backend/backend';
import { Collection } from '../vocabulary/vocabulary';
import { RecordRepository } from './record-repository';
import type { VersionRecord } from './records';

/** The app's version records, one per app and platform: "<appName>_<platform>". */
@Injectable({ providedIn: 'root' })
export class AppService extends RecordRepository<VersionRecord> {
  constructor() {
    super(inject(BACKEND), Collection.Applications);
  }
}
