import { registerLocaleData } from '@angular/common';
import localeRu from '@angular/common/locales/ru';
import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppRoot } from './app/shell/app-root';

// Russian locale data comes first: dates and numbers format in "ru".
registerLocaleData(localeRu);

bootstrapApplication(AppRoot, appConfig).catch((err: unknown) => console.error(err));
