import { type ApplicationConfig, LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { REMOVE_STYLES_ON_COMPONENT_DESTROY } from '@angular/platform-browser';

import { provideIonic } from './shell/ionic';

import { SCREENS } from './screens';
import { SCREEN_TABLE, type ScreenTable } from './services/nav-stack';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // A screen's styles stay on the page once it is closed: taken away and put
    // back at each opening, they made the browser restyle the whole page in the
    // frame that shows the next screen. They are scoped to their component
    // (the one unscoped block's rules all start with its own class), so they
    // apply to nothing while it is closed.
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
