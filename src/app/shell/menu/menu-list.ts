/*
 * Draws the side menu's rows and turns each tap into an output, leaving the closing of the menu
 * and the navigation to the parent.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { type MenuEntry, STORE_ENTRY } from './menu';

/** The side menu's entries: the table's rows, then the online store. */
@Component({
  selector: 'app-menu-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <nav aria-label="Главное меню">
      <ion-list lines="none" class="menu-list">
        @for (page of pages(); track page.title) {
          <ion-item button detail="false" class="menu-entry" (click)="selected.emit(page)">
            <span class="app-icon-circle menu-icon" slot="start" [innerHTML]="page.icon"></span>
            <ion-label>{{ page.title }}</ion-label>
          </ion-item>
        }
        <ion-item button detail="false" class="menu-entry menu-store" (click)="storeSelected.emit()">
          <span class="app-icon-circle menu-icon" slot="start" [innerHTML]="storeEntry.icon"></span>
          <ion-label>{{ storeEntry.title }}</ion-label>
        </ion-item>
      </ion-list>
    </nav>
  `,
  styleUrl: './menu-list.scss',
})
export class MenuList {
  /**
   * Titles must be unique, as the template tracks rows by them. Each icon is bound through
   * `innerHTML`, where Angular's sanitizer keeps classes but strips inline styles.
   */
  readonly pages = input.required<MenuEntry[]>();
  readonly selected = output<MenuEntry>();
  /**
   * Carries no value: the store entry has no `component`, so it cannot go out through `selected`
   * as a `MenuEntry`.
   */
  readonly storeSelected = output<void>();
  /**
   * Held as a field because a template reads class members, not the module's imports.
   */
  protected readonly storeEntry = STORE_ENTRY;
}
