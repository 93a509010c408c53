// Invoices, quotations and the customer ledger. Its screens join the shell through `registerDocuments`.
import { registerScreen } from '../shell';
import './documents.css';
import DocumentForm from './DocumentForm.vue';
import InvoicesView from './InvoicesView.vue';
import LedgerView from './LedgerView.vue';
import QuotesView from './QuotesView.vue';
import ZakatCalculatorBox from './ZakatCalculatorBox.vue';

/**
 * Exporting a view does not give it a screen; that takes the call below.
 */
export { DocumentForm, InvoicesView, LedgerView, QuotesView, ZakatCalculatorBox };
export { zakatFigures, type ZakatInputs, type YearBasis } from './zakat';

/**
 * Only the three views get a screen id; the form and the zakat box are exported without one.
 */
export function registerDocuments(): void {
  registerScreen('invoices', InvoicesView);
  registerScreen('quotes', QuotesView);
  registerScreen('ledger', LedgerView);
}
