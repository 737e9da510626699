/*
 * Binds the shared record repository to the vehicles collection and the injected backend, so that
 * one app-wide instance reads and writes `Vehicle` records through the inherited methods.
 */
import { inject, Injectable } from '@angular/core';
import { BACKEND } from '../backend/backend';
import { Collection } from '../vocabulary/vocabulary';
import { RecordRepository } from './record-repository';
import type { Vehicle } from './records';

/** Vehicle records under their registration number (the driver's `vehicleId`). */
@Injectable({ providedIn: 'root' })
export class VehicleService extends RecordRepository<Vehicle> {
  constructor() {
    super(inject(BACKEND), Collection.Vehicles);
  }
}
