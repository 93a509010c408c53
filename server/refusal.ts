import type { Errors } from './entities';

/** An operation the server will not apply, with the reason code and message the device shows. */
export class Refusal {
  constructor(
    readonly reason: string,
    readonly message: string,
    readonly errors?: Errors,
  ) {}
}

export function invalidField(field: string, message: string): Refusal {
  return new Refusal('invalid', message, { [field]: [message] });
}
