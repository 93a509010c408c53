// Whether the browser's database outlives the tab (origin-private file system) or dies with it (memory).

let kept = false;

/** Set by the browser opener once it knows where the database lives. */
export function markBrowserStoreKept(value: boolean): void {
  kept = value;
}

export function browserStoreKept(): boolean {
  return kept;
}
