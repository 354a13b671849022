import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonCard, IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular';

import { NavStack } from '../../services/nav-stack';
import { SiteApi } from '../../services/site-api';
import { messageOf, textOf } from '../../services/values';
import { Dialogs } from '../../shell/dialogs';
import { ListSpinner } from '../../shell/list-spinner';
import { PageFrame } from '../../shell/page-frame';
import { StepIndicator } from '../../shell/step-indicator';

/** A service category as the site gives it; handed on whole. */
export type CategoryRecord = Record<string, unknown> & { name?: unknown };

/** The caption of a category: its name as text, nothing when it has none. */
export function categoryName(category: unknown): string {
  return textOf((category as { name?: unknown } | null | undefined)?.name);
}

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

  /** Handed over by the car group step; not used here. */
  readonly id = input<unknown>();

  /** The categories in the order received; `null` until a list has arrived. */
  readonly catigories = signal<CategoryRecord[] | null>(null);
  protected readonly categoryName = categoryName;

  constructor() {
    this.api.getDataFormBookly().then(
      (answer) => {
        if (!Array.isArray(answer)) {
          void this.dialogs.plain('Сайт прислал ответ, который не удалось прочитать');
          return;
        }
        this.catigories.set(answer.filter((c): c is CategoryRecord => !!c && typeof c === 'object'));
      },
      (error: unknown) => void this.dialogs.plain(messageOf(error, 'Нет связи с сайтом')),
    );
  }

  goToNextStep(category: CategoryRecord): void {
    void this.nav.push('ServiceStepScreen', { category });
  }
}
