import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonCard, IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular';

import { BookingRun } from '../../services/booking-run';
import { NavStack } from '../../services/nav-stack';
import type { ServiceCategory } from '../../services/site-answers';
import { NO_CONNECTION } from '../../services/site-api';
import { messageOf } from '../../services/values';
import { Dialogs } from '../../shell/dialogs';
import { ListSpinner } from '../../shell/list-spinner';
import { PageFrame } from '../../shell/page-frame';
import { StepIndicator } from '../../shell/step-indicator';

/** Third booking step: the service categories as tiles. */
@Component({
  selector: 'page-online-step-2',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, StepIndicator, ListSpinner, IonContent, IonGrid, IonRow, IonCol, IonCard],
  templateUrl: './category-step-screen.html',
  styleUrl: './category-step-screen.scss',
})
export class CategoryStepScreen {
  private readonly nav = inject(NavStack);
  private readonly run = inject(BookingRun);
  private readonly dialogs = inject(Dialogs);

  /** The categories in the order received; `null` until a list has arrived. */
  readonly categories = signal<ServiceCategory[] | null>(null);

  constructor() {
    // Asked while the customer picked a slot, else now.
    this.run.categories().then(
      (categories) => this.categories.set(categories),
      (error: unknown) => void this.dialogs.plain(messageOf(error, NO_CONNECTION)),
    );
    // The next step's services, while the customer picks a category.
    this.run.askServicesAhead().catch(() => undefined);
  }

  goToNextStep(category: ServiceCategory): void {
    void this.nav.push('ServiceStepScreen', { category });
  }
}
