/*
 * Hands the `visits` input to the calendar and reminder services and shows the outcome in a status
 * line. Each tap handler clears the notice, imports its service, gets it from the component's
 * injector and writes the result into signals the template reads. The reminder state and the
 * notice are tied to `visits`, so a new list drops what an earlier tap left, while `busy` follows
 * the running call instead.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { IS_NATIVE_PLATFORM } from '../../services/platform';
import { canRemind, type Visit } from '../../services/account/visits';

/**
 * "Добавить в календарь" and, on a phone, "Напомнить за 2 часа" for booked
 * visits. The calendar and notification code loads at the tap, so the screens
 * that show the buttons stay light.
 */
@Component({
  selector: 'app-visit-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <div class="visit-buttons">
      <ion-button class="visit-calendar" size="small" fill="outline" (click)="addToCalendar()">
        Добавить в календарь
      </ion-button>
      @if (native && remindable()) {
        <ion-button
          class="visit-remind"
          size="small"
          fill="outline"
          [disabled]="reminded() || busy()"
          (click)="remind()"
        >
          {{ reminded() ? 'Напоминание поставлено' : 'Напомнить за 2 часа' }}
        </ion-button>
      }
    </div>
    <p class="visit-notice" role="status">{{ notice() }}</p>
  `,
  styles: `
    .visit-buttons {
      display: flex;
      flex-wrap: wrap;
      justify-content: var(--visit-buttons-justify, flex-start);
      gap: 8px;
    }
    ion-button {
      margin: 0;
      min-height: 44px;
      text-transform: none;
      letter-spacing: 0;
      font-weight: 600;
    }
    .visit-notice {
      margin: 6px 0 0;
      font-size: 0.9rem;
      color: var(--app-muted);
    }
    .visit-notice:empty {
      margin: 0;
    }
  `,
})
export class VisitButtons {
  readonly visits = input.required<readonly Visit[]>();

  protected readonly native = inject(IS_NATIVE_PLATFORM);
  /**
   * Kept because `inject()` no longer works after an `await`, and the handlers look their service
   * up only once its module has loaded.
   */
  private readonly injector = inject(Injector);

  /** A reminder scheduled by a tap here; starts over with other visits. */
  private readonly scheduled = linkedSignal({ source: this.visits, computation: () => false });
  /**
   * The length check is needed because `every` is true for an empty list, which would show a
   * reminder as set for no visits.
   */
  protected readonly reminded = computed(
    () => this.scheduled() || (this.visits().length > 0 && this.visits().every((visit) => visit.reminder)),
  );
  /**
   * One visit that qualifies is enough to show the button, yet `remind()` passes on the whole
   * list.
   */
  protected readonly remindable = computed(() => this.visits().some((visit) => canRemind(visit)));
  protected readonly busy = signal(false);
  protected readonly notice = linkedSignal({ source: this.visits, computation: () => '' });

  async addToCalendar(): Promise<void> {
    this.notice.set('');
    try {
      // Imported inside the `try`, so a chunk that fails to load ends in the same notice as a
      // failed add.
      const { VisitCalendar } = await import('../../services/account/visit-calendar');
      await this.injector.get(VisitCalendar).add(this.visits());
    } catch (error) {
      // Closing the share sheet is no failure.
      if (!(error instanceof Error && /cancel/i.test(error.message))) {
        this.notice.set('Не удалось добавить визит в календарь');
      }
    }
  }

  async remind(): Promise<void> {
    if (this.busy()) {
      return;
    }
    // Set before the first `await`, so a second tap finds it and returns.
    this.busy.set(true);
    this.notice.set('');
    try {
      const { VisitReminders } = await import('../../services/account/visit-reminders');
      const outcome = await this.injector.get(VisitReminders).remind(this.visits());
      if (outcome === 'scheduled') {
        this.scheduled.set(true);
      } else {
        // Every outcome other than 'scheduled' and 'not allowed' gets the two-hour text, so a new
        // outcome needs a branch of its own.
        this.notice.set(
          outcome === 'not allowed'
            ? 'Уведомления выключены: разрешите их приложению в настройках телефона'
            : 'До визита меньше двух часов',
        );
      }
    } catch {
      this.notice.set('Не удалось поставить напоминание');
    } finally {
      // Runs after a refusal or an error too, which makes the button usable again; after success
      // `reminded` keeps it disabled.
      this.busy.set(false);
    }
  }
}
