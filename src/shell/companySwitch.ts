import { translate } from '../platform';

/** The confirmation asked before a company switch; the question mark is a piece of its own, "؟" in Arabic. */
export function switchQuestion(company: string): string {
  return `${translate('Switch to')} ${company}${translate('? ')}${translate("This device downloads that company's data again.")}`;
}
