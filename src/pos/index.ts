// The till's public surface. Its screen joins the shell through `registerTill`.
import { watch } from 'vue';
import { holdUpdatesWhile } from '../platform';
import { UiState, canUseOffline, registerScreen, registerSlot } from '../shell';
import { saleOpen } from './cart';
import KioskView from './KioskView.vue';
import { loadKiosk } from './kiosk';
import PosView from './PosView.vue';
import { registerTillSync } from './stockHolds';

export { PosView };
export { registerTillSync };
export {
  cart,
  till,
  totals,
  change,
  blocker,
  canCharge,
  itemCount,
  saleOpen,
  addProduct,
  changeLineUnit,
  setLineQuantity,
  switchCartCurrency,
  clearCart,
  stockBlocked,
  type Cart,
  type CartLine,
  type CartClient,
  type StoreCard,
  type TillProduct,
} from './cart';
export { chargeSale, type SaleReceipt, type ChargeOptions } from './charge';
export { recordTillEvent } from './events';
export { paymentMethods, methodLabel, selectMethod, type PaymentMethod } from './methods';
export {
  loadTillSettings,
  saveTillSettings,
  loadHeld,
  holdInvoice,
  restoreHeld,
  dropHeld,
  held,
} from './tillSettings';
export { startScanner, SCAN_EVENT } from './scanner';

export function registerTill(): void {
  registerTillSync();
  // a new web build never replaces the running one under an open sale
  holdUpdatesWhile(saleOpen);
  registerScreen('pos', PosView);
  registerSlot('kiosk', KioskView);
  // kiosk mode survives a reload, but only while the tenant still has its override PIN
  watch(
    () =>
      [
        UiState.ready,
        UiState.profile,
        JSON.stringify(
          (UiState.profile?.tenant as { pos?: { override_pin?: unknown } } | undefined)?.pos?.override_pin ??
            null,
        ),
      ] as const,
    ([ready, profile]) => {
      if (ready && canUseOffline(profile)) void loadKiosk().catch(() => {});
    },
    { immediate: true },
  );
}
export { currencies, baseCurrency, posSettings, tenantOf, type Currency } from './tenant';
