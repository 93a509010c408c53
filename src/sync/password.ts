/** The one rule for a new password: the reset form checks it before sending, the company server on receipt. */
export const MIN_PASSWORD_LENGTH = 8;
