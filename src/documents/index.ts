// Invoices, quotations and the customer ledger. Its screens join the shell through `registerDocuments`.
import { registerScreen } from '../shell';
import './documents.css';
import LedgerView from './LedgerView.vue';
import ZakatCalculatorBox from './ZakatCalculatorBox.vue';

export { LedgerView, ZakatCalculatorBox };
export { zakatFigures, type ZakatInputs, type YearBasis } from './zakat';

export function registerDocuments(): void {
  registerScreen('ledger', LedgerView);
}
