import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { SideMenu } from './side-menu';

/**
 * The menu button of the screens' top bars: a plain button in the look of
 * Ionic's icon-only bar button (global `.app-bar-button`), with the menu
 * icon drawn inline. It opens and closes the side menu, whose code it loads
 * at the first tap if it has not arrived yet. Ionic's menu button, with its
 * icon element and its bar-button group, was several components to draw
 * each time a screen opened; this is one button. The drawing of each look
 * (Material, iOS) is shown in that look only.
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
