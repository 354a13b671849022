import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { SideMenu } from './side-menu';

/**
 * The menu button of the screens' top bars, which opens and closes the side
 * menu (loading its code at the first tap if need be). It is one plain button
 * in the look of Ionic's bar button (global `.app-bar-button`), its icon drawn
 * inline for each look, because every screen draws it at each opening.
 */
@Component({
  selector: 'app-menu-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="app-bar-button" aria-label="Меню" (click)="toggle()">
      <svg class="app-bar-icon md-only" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          stroke="none"
          d="M64 384h384v-42.67H64Zm0-106.67h384v-42.66H64ZM64 128v42.67h384V128Z"
        />
      </svg>
      <svg class="app-bar-icon menu-outline ios-only" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
        <path stroke-width="32" d="M80 160h352M80 256h352M80 352h352" />
      </svg>
    </button>
  `,
  styles: `
    :host {
      display: inline-flex;
    }
    :host-context(.ios) .menu-outline {
      width: 31px;
      height: 31px;
    }
  `,
})
export class MenuButton {
  private readonly menu = inject(SideMenu);

  protected toggle(): void {
    void this.menu.toggle();
  }
}
