import { type ApplicationConfig, LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { REMOVE_STYLES_ON_COMPONENT_DESTROY } from '@angular/platform-browser';

import { provideIonic } from './shell/ionic';

import { SCREENS } from './screens';
import { SCREEN_TABLE, type ScreenTable } from './services/nav-stack';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // A closed screen's styles stay on the page, so opening a screen never
    // restyles the whole page; scoped to their component, they apply to nothing meanwhile.
    { provide: REMOVE_STYLES_ON_COMPONENT_DESTROY, useValue: false },
    { provide: LOCALE_ID, useValue: 'ru' },
    provideIonic({
      useSetInputAPI: true,
      // Texts from the site (error messages) are shown as text, never as markup.
      innerHTMLTemplatesEnabled: false,
      swipeBackEnabled: false,
    }),
    { provide: SCREEN_TABLE, useValue: SCREENS satisfies ScreenTable },
  ],
};
