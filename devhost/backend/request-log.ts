import type { SignatureForm } from './wire';

/** What the backend was asked, for tests and the dev panel (no session id or password appears). */

export interface RequestLogEntry {
  at: number;
  domain: string;
  label: string;
  method: string;
  /** path: the endpoint path after unscrambling (undefined when the wire form was wrong). */
  path?: string;
  query?: Array<[string, string]>;
  /** form: which signature form matched: a first pass or a retry. */
  form?: SignatureForm;
  accountId?: string;
  status: number;
  /** reason: why a request was refused, for error answers. */
  reason?: string;
}

export interface DohLogEntry {
  at: number;
  name: string;
  type: string;
  status: number;
  answered: boolean;
}

/** log: appends an entry, keeping the last 1000. */
export const log = <T>(list: T[], entry: T): void => {
  list.push(entry);
  if (list.length > 1000) list.splice(0, list.length - 1000);
};
