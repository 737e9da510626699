/*
 * Draws one upload state as a ring, a cloud icon or a spinner. The percent signal is derived from
 * the state input and has a value only in the uploading phase, so the template asks it first, then
 * checks for waiting, and leaves the other phases to the spinner.
 */
import { Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Messages } from '../../foundation/vocabulary/messages';
import type { UploadState } from './picture-uploads.service';
import { cloudOfflineOutline } from 'ionicons/icons';

/**
 * In units of the 36 by 36 view box: 15 plus half the stroke width of 4 reaches 17 from the centre
 * at 18, so the ring is not clipped.
 */
const RADIUS = 15;
/**
 * About 94.25, the dash length that closes the ring.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * An upload's progress: a ring that fills while the bytes go out, a spinner before and after, and a
 * crossed-out cloud while it waits for a network.
 */
@Component({
  selector: 'app-upload-ring',
  imports: [IonIcon, IonSpinner],
  template: `
    @if (percent(); as shown) {
      <svg
        viewBox="0 0 36 36"
        role="progressbar"
        aria-label="Upload progress"
        aria-valuemin="0"
        aria-valuemax="100"
        [attr.aria-valuenow]="shown.value"
      >
        <circle class="track" cx="18" cy="18" [attr.r]="radius" />
        <circle class="bar" cx="18" cy="18" [attr.r]="radius" [attr.stroke-dasharray]="shown.dash" />
      </svg>
    } @else if (state().phase === 'waiting') {
      <ion-icon
        class="glyph offline"
        role="img"
        [attr.aria-label]="waiting"
        [icon]="icons.cloudOfflineOutline"
      />
    } @else {
      <ion-spinner name="crescent" aria-label="Working" />
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      width: var(--ring-size, 24px);
      height: var(--ring-size, 24px);
    }
    svg {
      width: 100%;
      height: 100%;
      transform: rotate(-90deg);
    }
    circle {
      fill: none;
      stroke-width: 4;
    }
    .track {
      stroke: var(--ring-track, rgba(0, 0, 0, 0.15));
    }
    .bar {
      stroke: var(--ring-color, var(--ion-color-primary));
      stroke-linecap: round;
    }
    .offline {
      font-size: var(--ring-size, 24px);
      color: var(--ring-color, #3f3d56);
    }
    ion-spinner {
      width: 100%;
      height: 100%;
      color: var(--ring-color, var(--ion-color-primary));
    }
  `,
})
export class UploadRing {
  protected readonly icons = { cloudOfflineOutline };
  readonly state = input.required<UploadState>();
  protected readonly radius = RADIUS;
  protected readonly waiting = Messages.WAITING_FOR_NETWORK;
  /** Shown as a ring only while the bytes go out. */
  protected readonly percent = computed(() => {
    const { phase, progress } = this.state();
    // The template tests this result for truth. At progress 0 it gets an object, not a bare 0, so
    // an empty ring shows from the start.
    if (phase !== 'uploading') return undefined;
    // Keeps a share outside 0 to 1 from giving a negative dash or more than 100 percent.
    const share = Math.min(1, Math.max(0, progress));
    // A progress of 0.4 gives the value 40 and a dash of about 37.7, followed by a gap of 94.25.
    // The gap is a whole turn long, so the dash cannot repeat on the ring.
    return { value: Math.round(share * 100), dash: `${share * CIRCUMFERENCE} ${CIRCUMFERENCE}` };
  });
}
