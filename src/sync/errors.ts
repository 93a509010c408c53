// Error kinds the sync layer raises. Messages are English text keys (or the server's own message).

export class MaintenanceError extends Error {
  readonly kind = 'maintenance';
  constructor() {
    super('maintenance');
    this.name = 'MaintenanceError';
  }
}

export class UpdateRequiredError extends Error {
  readonly kind = 'update_required';
  constructor() {
    super('update required');
    this.name = 'UpdateRequiredError';
  }
}

/** Ends a sync run quietly: the sign-out that `onAuthLost` started takes over. */
export class SyncStopError extends Error {
  readonly kind = 'sync_stop';
  constructor(message: 'no token' | 'unauthenticated' | 'halted') {
    super(message);
    this.name = 'SyncStopError';
  }
}

export class BatchTooLargeError extends Error {
  readonly kind = 'batch_too_large';
  constructor() {
    super('The server refused a large sync batch; retrying in smaller parts.');
    this.name = 'BatchTooLargeError';
  }
}

/** The server reset the company's data since this device last saw it (409 "DATA_EPOCH_CHANGED"). */
export class DataEpochChangedError extends Error {
  readonly kind = 'data_epoch_changed';
  constructor(message: string) {
    super(message);
    this.name = 'DataEpochChangedError';
  }
}

/** A sign-in refused because the account is suspended; the screen shows the suspended page. */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly kind: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

/**
 * Company-switch failures; the message is a text key the screen translates. A fatal one left the device
 * between two companies: the app must stop rather than sync.
 */
export class CompanySwitchError extends Error {
  readonly kind = 'company_switch';
  constructor(
    message: string,
    readonly fatal = false,
    cause?: unknown,
  ) {
    super(message, { cause });
    this.name = 'CompanySwitchError';
  }
}

const networkFailures = new WeakSet<object>();

/** Marks a failure of the platform's request itself (no answer at all); the error stays the platform's own. */
export function markNetworkError<E>(e: E): E {
  if (e && typeof e === 'object') networkFailures.add(e);
  return e;
}

/** The request never got an answer (offline, connection reset, DNS...). */
export function isNetworkError(e: unknown): boolean {
  return !!e && typeof e === 'object' && networkFailures.has(e);
}

/** A request given a time limit got no answer within it. */
export class RequestTimeoutError extends Error {
  readonly kind = 'timeout';
  constructor() {
    super('The server did not answer in time.');
    this.name = 'RequestTimeoutError';
  }
}

/** The user stopped the request. */
export class RequestCancelledError extends Error {
  readonly kind = 'cancelled';
  constructor() {
    super('Cancelled');
    this.name = 'RequestCancelledError';
  }
}

const crossOriginRefusals = new WeakSet<object>();

/** The server answered, but the browser kept the answer from a page of another origin. */
export function markCrossOriginRefusal<E>(e: E): E {
  if (e && typeof e === 'object') crossOriginRefusals.add(e);
  return e;
}

export function isCrossOriginRefusal(e: unknown): boolean {
  return !!e && typeof e === 'object' && crossOriginRefusals.has(e);
}
