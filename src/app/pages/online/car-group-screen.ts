import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { LocalStore } from '../../services/storage/local-store';
import { NavStack } from '../../services/nav-stack';
import { ListSpinner } from '../../shell/ui/list-spinner';
import { PageFrame } from '../../shell/ui/page-frame';
import { StepIndicator } from '../../shell/ui/step-indicator';

/** A group of cars, by which the price list is drawn up. */
export interface CarGroup {
  id: unknown;
  /** The group number, a number or its text. */
  cat_group: number | string;
  name: string;
}

/** The booking step at which the customer picks the group of their car. */
@Component({
  selector: 'page-online',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent, StepIndicator, ListSpinner],
  template: `
    <app-page-frame title="онлайн-запись" />
    <ion-content>
      <app-step-indicator [reached]="2" [arrows]="2" />
      <h2 class="app-heading">Выберите группу вашего автомобиля</h2>
      @if (!tiles().length) {
        <app-list-spinner />
      }
      <ul class="groups">
        @for (group of tiles(); track $index) {
          <li>
            <button type="button" class="group-tile" (click)="choose(group)">
              <span class="group-heading"
                >Группа <span class="app-badge">{{ group.cat_group }}</span></span
              >
              <span class="group-name">{{ group.name }}</span>
            </button>
          </li>
        }
      </ul>
    </ion-content>
  `,
  styles: `
    .groups {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 12px;
      list-style: none;
      margin: 0;
      padding: 0 12px 16px;
    }
    .group-tile {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 8px;
      width: 100%;
      min-height: 96px;
      padding: 12px 8px;
      border: 1px solid var(--ion-color-step-200, #ccc);
      border-radius: 12px;
      background: var(--ion-item-background, var(--ion-background-color, #fff));
      color: var(--ion-text-color, #000);
      font: inherit;
      cursor: pointer;
    }
    .group-tile:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
    .group-heading {
      font-weight: 700;
    }
    .group-name {
      text-align: center;
      overflow-wrap: anywhere;
    }
  `,
})
export class CarGroupScreen {
  private readonly nav = inject(NavStack);
  private readonly local = inject(LocalStore);

  /** 0 at creation; the app names no source for the groups, so nothing fills it. */
  readonly categories = signal<0 | CarGroup[]>(0);

  /** The records fit to show: a group number and a name. */
  protected readonly tiles = computed(() => {
    const groups = this.categories();
    if (!Array.isArray(groups)) return [];
    return groups.filter(
      (g): g is CarGroup =>
        !!g &&
        typeof g === 'object' &&
        ((typeof g.cat_group === 'number' && Number.isFinite(g.cat_group)) ||
          (typeof g.cat_group === 'string' && g.cat_group.trim() !== '')) &&
        typeof g.name === 'string',
    );
  });

  goToNextStep(): void {
    void this.nav.push('CategoryStepScreen');
  }

  saveData(group: number | string): void {
    this.local.set('group_avto', String(group));
  }

  protected choose(group: CarGroup): void {
    // The key is written in the same tap, before the next step shows.
    this.goToNextStep();
    this.saveData(group.cat_group);
  }
}
