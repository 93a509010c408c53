// Back office: clients, products and the catalogue overviews. Its screens join the shell through `registerBackoffice`.
import { registerScreen, syncEngine } from '../shell';
import { bindSyncEngine } from './access';
import './backoffice.css';
import CatalogView from './CatalogView.vue';
import ClientsView from './ClientsView.vue';
import ProductsView from './ProductsView.vue';

export { setWebsiteOpener, type WebsiteOpener } from './catalog';
export { ClientsView, ProductsView, CatalogView };

export function registerBackoffice(): void {
  bindSyncEngine(syncEngine);
  registerScreen('clients', ClientsView);
  registerScreen('products', ProductsView);
  for (const tab of ['categories', 'units', 'inventory']) registerScreen(tab, CatalogView);
}
