import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { visitDayAndTime } from '../../services/time/business-time';
import { Visits, type Visit } from '../../services/account/visits';
import { VisitButtons } from '../../shell/ui/visit-buttons';

/** The longest wait for a visit's end before the list is looked at again (timers take no more than about 24 days). */
const LOOK_AGAIN_MS = 86_400_000;

/**
 * The home screen's card of the next visit that has not ended: when, in
 * words, and the service, with the calendar and reminder buttons and a
 * close button that hides the visit. Nothing shows while there is none.
 */
@Component({
  selector: 'app-next-visit-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, VisitButtons],
  template: `
    @if (visit(); as next) {
      <section class="home-visit" aria-labelledby="home-visit-title">
        <div class="home-visit-head">
          <h2 class="home-visit-title" id="home-visit-title">Ближайший визит</h2>
          <ion-button
            class="home-visit-hide"
            fill="clear"
            size="small"
            aria-label="Скрыть визит"
            (click)="hideVisit(next)"
          >
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </div>
        <p class="home-visit-when">{{ when() }}</p>
        <p class="home-visit-service">{{ next.service }}</p>
        <app-visit-buttons [visits]="visitList()" />
      </section>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .home-visit {
      width: min(100%, 340px);
      padding: 12px 12px 14px 16px;
      border-radius: 12px;
      background: var(--ion-background-color, #fff);
      border-left: 4px solid var(--ion-color-primary);
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.18);
    }
    .home-visit-head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
    }
    .home-visit-title {
      margin: 0;
      font-size: 0.85rem;
      font-weight: 700;
      letter-spacing: 0.04em;
      text-transform: uppercase;
      color: var(--app-muted);
    }
    .home-visit-hide {
      margin: -6px -4px -6px 0;
      min-width: 44px;
      min-height: 44px;
      --color: var(--app-muted);
    }
    .home-visit-when {
      margin: 2px 0;
      font-size: 1.1rem;
      font-weight: 700;
    }
    .home-visit-service {
      margin: 0 0 10px;
      overflow-wrap: anywhere;
    }
  `,
})
export class NextVisitCard {
  private readonly visits = inject(Visits);

  /** The next visit that has not ended; `null` when there is none. */
  protected readonly visit = signal<Visit | null>(null);
  protected readonly visitList = computed(() => {
    const visit = this.visit();
    return visit ? [visit] : [];
  });
  protected readonly when = computed(() => {
    const visit = this.visit();
    return visit ? visitDayAndTime(visit.start * 1000) : '';
  });
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ close });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  /** The close button: the visit is forgotten, and its reminder cancelled. */
  protected async hideVisit(visit: Visit): Promise<void> {
    this.visit.set(null);
    await this.visits.hide(visit).catch(() => undefined);
    await this.showNextVisit();
  }

  /** Reads the visits again and shows the next one. */
  private async showNextVisit(): Promise<void> {
    this.show(await this.visits.upcoming().catch(() => []));
  }

  /** Shows the first of the visits that have not ended (soonest first), and looks again when it ends. */
  show(upcoming: readonly Visit[]): void {
    const next = upcoming[0] ?? null;
    this.visit.set(next);
    clearTimeout(this.timer);
    if (next) {
      const wait = Math.min(Math.max(next.end * 1000 - Date.now(), 0), LOOK_AGAIN_MS);
      this.timer = setTimeout(() => void this.showNextVisit(), wait);
    }
  }
}
