// Back office: clients, products and the catalogue overviews. Its screens join the shell through `registerBackoffice`.
import { registerScreen, syncEngine } from '../shell';
import { bindSyncEngine } from './access';
import './backoffice.css';
import './money.css';
import CatalogView from './CatalogView.vue';
import ExpensesView from './ExpensesView.vue';
import ClientsView from './ClientsView.vue';
import PayablesView from './PayablesView.vue';
import ProductsView from './ProductsView.vue';
import TreasuryView from './TreasuryView.vue';

export { setWebsiteOpener, type WebsiteOpener } from './catalog';
export { ClientsView, ProductsView, CatalogView, TreasuryView, ExpensesView, PayablesView };

/**
 * Hands the shell's sync engine to the access module before any screen is registered, so that a
 * registered screen does not precede the binding.
 */
export function registerBackoffice(): void {
  bindSyncEngine(syncEngine);
  registerScreen('clients', ClientsView);
  registerScreen('products', ProductsView);
  registerScreen('treasury', TreasuryView);
  registerScreen('expenses', ExpensesView);
  registerScreen('payables', PayablesView);
  // Three tabs share one component, so CatalogView is registered under each name, and a change to
  // it shows in all of them.
  for (const tab of ['categories', 'units', 'inventory']) registerScreen(tab, CatalogView);
}
