// Imported first by the gateway configuration: the gateway run has ports of
// its own (its build knows no site address, but its server does), so it can
// run beside the direct one. E2E_GATEWAY_APP_PORT and E2E_GATEWAY_SITE_PORT
// choose them.
process.env['E2E_SITE_MODE'] = 'gateway';
process.env['E2E_APP_PORT'] = process.env['E2E_GATEWAY_APP_PORT'] || '18200';
process.env['E2E_SITE_PORT'] = process.env['E2E_GATEWAY_SITE_PORT'] || '18887';
