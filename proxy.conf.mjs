// The development server hands "/site/…" to the car wash's site (the local
// site by default), as the production server does.
import { SETTINGS_DEFAULTS } from './src/app/shell/settings-defaults.ts';

const target = (process.env.SITE_URL || SETTINGS_DEFAULTS.SITE_URL).replace(/\/+$/, '');

export default {
  '/site': {
    target,
    changeOrigin: true,
    secure: true,
    pathRewrite: { '^/site': '' },
  },
};
