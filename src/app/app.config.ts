import { type ApplicationConfig, LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';

import { provideIonic } from './shell/ionic';

import { SCREENS, type ScreenTable } from './screens';
import { SCREEN_TABLE } from './services/nav-stack';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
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
