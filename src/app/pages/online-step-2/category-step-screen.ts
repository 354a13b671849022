/*
 * Loads the service categories as soon as the screen is created and lets the customer pick one for
 * the next booking step. The answer fills a signal that the template renders; a failure leaves the
 * signal at `null` and is told in an alert. A pick passes the whole category record on with the
 * navigation, so the next screen need not look it up.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonCard, IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular';

import { NavStack } from '../../services/nav-stack';
import type { ServiceCategory } from '../../services/site-answers';
import { NO_CONNECTION, SiteApi } from '../../services/site-api';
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
  private readonly api = inject(SiteApi);
  private readonly dialogs = inject(Dialogs);

  /** The categories in the order received; `null` until a list has arrived. */
  readonly categories = signal<ServiceCategory[] | null>(null);

  /**
   * The request is sent once per instance, so the list is asked for again just when the screen is
   * created anew.
   */
  constructor() {
    this.api.getCategories().then(
      (categories) => this.categories.set(categories),
      (error: unknown) => void this.dialogs.plain(messageOf(error, NO_CONNECTION)),
    );
  }

  goToNextStep(category: ServiceCategory): void {
    void this.nav.push('ServiceStepScreen', { category });
  }
}
