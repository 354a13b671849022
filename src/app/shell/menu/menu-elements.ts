import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

export { menuController } from '@ionic/core/components';
export { MenuList } from './menu-list';

/**
 * The side menu's code, loaded right after the first screen: Ionic's menu
 * and the parts of its frame (defined on load, so the menu already on the
 * page comes to life), the controller that opens and closes it, and the
 * list of its entries.
 */
for (const define of [defineMenu, defineHeader, defineToolbar, defineContent]) {
  define();
}
