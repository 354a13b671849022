import { describe, expect, it } from 'vitest';

import { SETTINGS_DEFAULTS } from '../src/app/shell/settings-defaults';

describe('the development server proxy', () => {
  it('loads in plain Node and hands /site to the site, without the prefix', async () => {
    const { default: proxy } = await import('../proxy.conf.mjs');
    expect(proxy['/site']).toMatchObject({
      target: SETTINGS_DEFAULTS.SITE_URL,
      changeOrigin: true,
      pathRewrite: { '^/site': '' },
    });
  });
});
