import { translate } from '../platform';
import { CompanySwitchError } from '../sync';
import { UiState } from './state';

/** The confirmation asked before a company switch (in Arabic a question of its own: "هل تريد التبديل إلى …؟"). */
export function switchQuestion(company: string): string {
  return `${translate('Switch to {company}?', { company })} ${translate("This device downloads that company's data again.")}`;
}

/** A switch that left the device between two companies ends on the boot error screen, never in a sync. */
export function stopIfStuck(error: unknown): boolean {
  if (!(error instanceof CompanySwitchError) || !error.fatal) return false;
  UiState.bootError = `company: ${error.message}`;
  UiState.ready = false;
  return true;
}
