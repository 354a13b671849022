import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';

import { BookingRun } from '../../services/booking/booking-run';
import { NavStack } from '../../services/nav-stack';
import type { ServiceCategory } from '../../services/site/site-answers';
import { NO_CONNECTION, cannotReach } from '../../services/site/site-api';
import { siteReason } from '../../services/site/site-reasons';
import { messageOf } from '../../services/values';
import { Dialogs } from '../../shell/ui/dialogs';
import { ListSpinner } from '../../shell/ui/list-spinner';
import { NoConnection } from '../../shell/ui/no-connection';
import { PageFrame } from '../../shell/ui/page-frame';
import { StepIndicator } from '../../shell/ui/step-indicator';

/** Third booking step: the service categories as tiles. */
@Component({
  selector: 'page-online-step-2',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, StepIndicator, ListSpinner, NoConnection, IonContent, IonGrid, IonRow, IonCol, IonCard],
  templateUrl: './category-step-screen.html',
  styleUrl: './category-step-screen.scss',
})
export class CategoryStepScreen {
  private readonly nav = inject(NavStack);
  private readonly run = inject(BookingRun);
  private readonly dialogs = inject(Dialogs);

  /** The categories in the order received; `null` until a list has arrived. */
  readonly categories = signal<ServiceCategory[] | null>(null);
  /** Why the list could not be had, when the site could not be reached; `null` otherwise. */
  protected readonly unreachable = signal<string | null>(null);

  constructor() {
    this.load();
    // The next step's services, while the customer picks a category.
    this.run.askServicesAhead().catch(() => undefined);
  }

  /** Asks for the categories (asked already while the customer picked a slot); after a failure to reach the site, "Повторить" asks again. */
  protected load(): void {
    this.unreachable.set(null);
    this.run.categories().then(
      (categories) => this.categories.set(categories),
      (error: unknown) => {
        if (cannotReach(error)) this.unreachable.set(messageOf(error, NO_CONNECTION));
        else void this.dialogs.plain(siteReason(error, 'booking'));
      },
    );
  }

  goToNextStep(category: ServiceCategory): void {
    void this.nav.push('ServiceStepScreen', { category });
  }
}
