// The development server hands "/site/…" to the car wash's site (the local
// site by default), as the production server does.
import { setting } from './scripts/settings-defaults.mjs';

export default {
  '/site': {
    target: setting('SITE_URL').replace(/\/+$/, ''),
    changeOrigin: true,
    secure: true,
    pathRewrite: { '^/site': '' },
  },
};
