// The cashier's keys: which till action a key press asks for, given what the screen shows.
export type TillKeyAction =
  | 'new-sale'
  | 'charge'
  | 'return'
  | 'hold'
  | 'previous'
  | 'focus-scan'
  | 'new-sale-hold'
  | 'close-panel'
  | 'clear-search'
  | 'ask-cancel'
  | 'type-into-scan'
  | 'swallow';

export interface TillKeySituation {
  receiptShown: boolean;
  panelOpen: boolean;
  searchText: string;
  hasLines: boolean;
  /** focus is in a text field, text area or selector */
  inField: boolean;
}

type Key = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>;

/** The letter of the physical key, so shortcuts work under any keyboard layout. */
function letter(e: Key): string {
  return /^Key[A-Z]$/.test(e.code) ? e.code.slice(3).toLowerCase() : e.key.toLowerCase();
}

/** The action, or null for a key the till leaves to the browser. */
export function tillKeyAction(e: Key, s: TillKeySituation): TillKeyAction | null {
  const ctrl = e.ctrlKey || e.metaKey;
  if (s.receiptShown) return e.key === 'Enter' || e.key === 'Escape' ? 'new-sale' : 'swallow';
  if (e.key === 'F12' || (ctrl && e.key === 'Enter')) return s.panelOpen ? 'swallow' : 'charge';
  if (e.key === 'F9') return 'return';
  if (e.key === 'F8') return 'hold';
  if (e.key === 'F7') return 'previous';
  if (e.key === 'F2' || e.key === 'F4' || (ctrl && !e.altKey && letter(e) === 'b')) return 'focus-scan';
  if ((e.altKey || ctrl) && letter(e) === 'n') return 'new-sale-hold';
  if (e.key === 'Escape') {
    if (s.panelOpen) return 'close-panel';
    if (s.searchText) return 'clear-search';
    return s.hasLines ? 'ask-cancel' : 'focus-scan';
  }
  if (s.panelOpen) return null;
  if (e.key.length === 1 && !ctrl && !e.altKey && !s.inField) return 'type-into-scan';
  return null;
}
