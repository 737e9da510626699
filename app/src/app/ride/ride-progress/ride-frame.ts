import { Component, input } from '@angular/core';
import { BackArrow } from '../../foundation/ui/back-arrow';

/**
 * The layout of a ride progress screen: the map (the element marked `map`) filling the screen, a back
 * arrow over it at the top, and the sheet of ride facts (the rest of the content) over the lower part,
 * at the height of its content. The sheet cannot be dragged or closed; while it is open the map is
 * dimmed and takes no touch, and the back arrow, above the dimming, stays usable.
 */
@Component({
  selector: 'app-ride-frame',
  imports: [BackArrow],
  template: `
    <div class="map"><ng-content select="[map]" /></div>
    <div class="dim" [class.open]="open()"></div>
    <div class="top-bar">
      <app-back-arrow />
      @if (title()) {
        <h1 class="title">{{ title() }}</h1>
      }
    </div>
    <section class="sheet" [class.open]="open()" [attr.aria-hidden]="!open()"><ng-content /></section>
  `,
  styleUrl: './ride-frame.scss',
})
export class RideFrame {
  readonly open = input.required<boolean>();
  /** Shown beside the back arrow. */
  readonly title = input('');
}
