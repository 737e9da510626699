import { Component } from '@angular/core';

/** An empty screen of the route table: the vehicle is shown on vehicle-info and edited on edit-vehicle. */
@Component({ selector: 'app-my-vehicle', template: '' })
export class MyVehiclePage {}
