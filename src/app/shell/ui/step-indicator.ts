import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * The row of four numbered circles joined by chevrons at the top of the
 * booking steps. Circles of steps not reached carry the class `next` (grey);
 * a chevron carries `arrow` (reached) or `next`.
 */
@Component({
  selector: 'app-step-indicator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ol class="steps" [attr.aria-label]="label()">
      @for (circle of circles(); track circle.n) {
        <li class="step-item">
          <span class="step" [class.next]="circle.next" [class.arrow]="circle.arrow">{{ circle.n }}</span>
          @if (circle.chevron) {
            <i [class]="'fa fa-chevron-right ' + circle.chevron" aria-hidden="true"></i>
          }
        </li>
      }
    </ol>
  `,
  styles: `
    .steps {
      display: flex;
      justify-content: center;
      align-items: center;
      gap: 6px;
      list-style: none;
      margin: 12px 0 4px;
      padding: 0;
    }
    .step-item {
      display: flex;
      align-items: center;
      gap: 6px;
    }
    .step {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 32px;
      height: 32px;
      border-radius: 50%;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-weight: 700;
    }
    .step.next {
      background: var(--ion-background-color-step-150, #d7d8da);
      color: var(--ion-text-color-step-300, #4a4a4a);
    }
    .fa-chevron-right {
      color: var(--ion-color-primary);
      font-size: 14px;
    }
    .fa-chevron-right.next {
      color: var(--ion-text-color-step-500, #737373);
    }
  `,
})
export class StepIndicator {
  /** How many circles are reached (plain); the rest carry `next`. */
  readonly reached = input.required<number>();
  /** How many chevrons carry `arrow`; the rest carry `next`. */
  readonly arrows = input.required<number>();
  /** Draws the last circle with the class `arrow` (the final step). */
  readonly lastArrow = input(false);

  protected readonly circles = computed(() =>
    [1, 2, 3, 4].map((n) => ({
      n,
      next: n > this.reached(),
      arrow: this.lastArrow() && n === 4,
      chevron: n < 4 ? (n <= this.arrows() ? 'arrow' : 'next') : null,
    })),
  );

  protected readonly label = computed(() => `Шаг ${Math.min(this.reached(), 4)} из 4`);
}
