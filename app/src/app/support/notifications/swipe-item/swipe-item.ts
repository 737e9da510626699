import {
  afterNextRender,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { AnimationController } from '@ionic/angular/animation-controller';
import { GestureController } from '@ionic/angular/gesture-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { Notice } from '../notices';
import { COLLAPSE_MS, restingOffset, SLIDE_MS, SWIPE_MARGIN_PX, swipeOutcome } from './swipe';

/** Measured once, when this code loads; turning the phone does not change it. */
const THRESHOLD = window.innerWidth - SWIPE_MARGIN_PX;

/**
 * A notice that follows the finger sideways and, dragged further than the threshold to either side,
 * slides out, folds its height away and raises `delete`.
 */
@Component({
  selector: 'app-swipe-item',
  imports: [IonIcon],
  templateUrl: './swipe-item.html',
  styleUrl: './swipe-item.scss',
})
export class SwipeItem {
  readonly noti = input.required<Notice>();
  /** The notice's position in the list, from 0. */
  readonly ind = input.required<number>();
  /** The position of the last notice: the last row has no divider. */
  readonly length = input.required<number>();
  readonly delete = output<boolean>();

  private readonly row = viewChild.required<ElementRef<HTMLElement>>('row');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly gestures = inject(GestureController);
  private readonly animations = inject(AnimationController);

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const width = window.innerWidth;
      const row = this.row().nativeElement;
      const gesture = this.gestures.create({
        el: row,
        gestureName: 'swipe-item',
        direction: 'x',
        threshold: 0,
        onStart: () => {
          row.style.transition = '';
        },
        onMove: ({ deltaX }) => {
          row.style.transform = `translateX(${deltaX}px)`;
        },
        onEnd: ({ deltaX }) => {
          const outcome = swipeOutcome(deltaX, THRESHOLD);
          row.style.transition = `transform ${SLIDE_MS / 1000}s ease-out`;
          row.style.transform = `translateX(${restingOffset(outcome, width)}px)`;
          if (outcome !== 'back') {
            gesture.enable(false);
            void this.collapse();
          }
        },
      });
      gesture.enable();
      destroyRef.onDestroy(() => gesture.destroy());
    });
  }

  /** After the slide, the row's height folds to 0; then the screen removes the notice. */
  private async collapse(): Promise<void> {
    const host = this.host.nativeElement;
    await this.animations
      .create()
      .addElement(host)
      .delay(SLIDE_MS)
      .duration(COLLAPSE_MS)
      .easing('ease-out')
      .fromTo('height', `${host.offsetHeight}px`, '0px')
      .play();
    host.style.height = '0px';
    this.delete.emit(true);
  }
}
