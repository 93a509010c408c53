// The toast that ends an import, in the page language.
import { translate } from '../platform';
import { CsvError } from './csv';
import { ImportStopped, type ImportCounts, type ImportOutcome } from './products';

export interface ToastText {
  title: string;
  body: string;
  type: 'success' | 'warning' | 'error';
}

/**
 * New and updated always appear, even at 0, while skipped appears only when there were some: "3
 * new · 0 updated".
 */
function countsText(c: ImportCounts): string {
  const parts = [
    translate('{count} new', { count: c.created }),
    translate('{count} updated', { count: c.updated }),
  ];
  if (c.skipped > 0) parts.push(translate('{count} skipped', { count: c.skipped }));
  return parts.join(' · ');
}

/** The toast that ends an import, whatever happened. */
export function importToast(result: ImportOutcome | unknown): ToastText {
  if (result instanceof CsvError)
    return {
      title: translate('Nothing was imported'),
      body: `${translate(result.message)} ${translate('Record')} ${result.record}`,
      type: 'error',
    };
  // This check has to stay ahead of the one for `counts`: a stopped import carries counts as well
  // and would otherwise be announced as finished.
  if (result instanceof ImportStopped)
    return {
      title: translate('Import stopped'),
      body: `${translate('Record')} ${result.record}: ${translate(result.message)} · ${countsText(result.counts)}`,
      type: 'error',
    };
  // Finished and header-only outcomes are plain objects told apart by the property they hold, so
  // the null check must come first, since `in` throws on null and on primitives.
  if (result && typeof result === 'object' && 'counts' in result)
    return {
      title: translate('Import finished'),
      body: countsText((result as { counts: ImportCounts }).counts),
      type: 'success',
    };
  if (result && typeof result === 'object' && 'headerOnly' in result)
    return {
      title: translate('Nothing to import'),
      body: translate('The file has a header row and no products under it.'),
      type: 'warning',
    };
  // Whatever else was thrown ends here, with its message if it is an Error and its text form if
  // not.
  return {
    title: translate('Nothing was imported'),
    body: translate(result instanceof Error ? result.message : String(result)),
    type: 'error',
  };
}
