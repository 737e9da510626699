import { inject, Injectable } from '@angular/core';
import { defer, type Observable } from 'rxjs';
import { BACKEND } from '../backend/backend';
import { Collection, QueryOperator } from '../vocabulary/vocabulary';
import { RecordRepository } from './record-repository';
import type { Student, WithId } from './records';

@Injectable({ providedIn: 'root' })
export class StudentService extends RecordRepository<Student> {
  constructor() {
    super(inject(BACKEND), Collection.Students);
  }

  /**
   * The students with these ids, each with `id`: a watch, or with `fromCache` one delivery of the
   * students already in the phone's cache (the others are missing from it), then the end.
   */
  getStudents(ids: string[], fromCache = false): Observable<WithId<Student>[]> {
    const filters = [{ field: 'id', operator: QueryOperator.In, value: ids }];
    return fromCache ? defer(() => this.listWithFilterFromCache(filters)) : this.listWithFilter(filters);
  }
}
