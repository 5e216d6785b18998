import { FailureCode, type Envelope } from '../sync/protocol.js';

/**
 * A command's refusal: the reply carries `code` in `msg`. `detail` says which field or row was
 * wrong, for people reading the reply; it never holds a secret.
 */
export class CommandFailure extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'CommandFailure';
  }
}

export function badRequest(detail: string): CommandFailure {
  return new CommandFailure(FailureCode.badRequest, detail);
}

export type Reply = Envelope & { detail?: string };

export function ok(data: unknown): Reply {
  return { res: 'OK', data: data === undefined ? null : data, msg: '' };
}

export function failed(code: string, detail?: string): Reply {
  return detail ? { res: 'KO', data: null, msg: code, detail } : { res: 'KO', data: null, msg: code };
}
