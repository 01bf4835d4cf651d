/**
 * Scenario switches of the simulated backend: how each domain, endpoint and resolver record
 * misbehaves. Plain data here; the servers read it on every connection and request.
 */

/** DomainMode: "up" serves; "refused" closes the listener; "reset" accepts then resets; "blackhole" accepts and never answers TLS. */
export type DomainMode = 'up' | 'refused' | 'reset' | 'blackhole';
export const DOMAIN_MODES: readonly DomainMode[] = ['up', 'refused', 'reset', 'blackhole'];

/** StatusRule: answer this status, for `times` requests (absent: every request). */
export interface StatusRule {
  status: number;
  times?: number;
  /** body: the error text sent in clear; default a short reason phrase. */
  body?: string;
}

/**
 * EndpointBody: what a success answer carries instead of the real body.
 * - "malformed": JSON that does not parse, in clear;
 * - "badEnvelope": an envelope whose key parts do not decipher;
 * - "notJson": an envelope whose deciphered text is not JSON;
 * - "plain": the real body in clear, without the envelope;
 * - { json }: this value, in the envelope.
 */
export type EndpointBody = 'malformed' | 'badEnvelope' | 'notJson' | 'plain' | { json: unknown };

export interface EndpointRule {
  /** method: only requests of this method (upper case); absent: any. */
  method?: string;
  status?: number;
  statusBody?: string;
  body?: EndpointBody;
  /** delayMs: wait this long before answering. */
  delayMs?: number;
  /** times: the rule applies to this many requests, then is dropped; absent: every request. */
  times?: number;
}

/**
 * DohRecord: the resolver's answer for one name.
 * - { kind: "domains", domains }: an enciphered list (the default records use the discoverable domains);
 * - { kind: "none" }: no "Answer" (NXDOMAIN);
 * - { kind: "undecipherable" }: Base64 that no client key opens;
 * - { kind: "data", data }: this text as the record's data, exactly;
 * - { kind: "status", status }: an HTTP error from the resolver.
 */
export type DohRecord =
  | { kind: 'domains'; domains: string[] }
  | { kind: 'none' }
  | { kind: 'undecipherable' }
  | { kind: 'data'; data: string }
  | { kind: 'status'; status: number };

export class ScenarioState {
  domainModes = new Map<string, DomainMode>();
  domainStatus = new Map<string, StatusRule>();
  /** endpoints: by endpoint path ("/api/accounts/me"; a trailing "*" matches a prefix). */
  endpoints = new Map<string, EndpointRule>();
  allUnauthorized = false;
  clockAheadMs = 0;
  /** tsWindowMs: when set, a signing time further than this from the service clock is refused. */
  tsWindowMs: number | null = null;
  doh = new Map<string, DohRecord>();

  clear(): void {
    this.domainModes.clear();
    this.domainStatus.clear();
    this.endpoints.clear();
    this.allUnauthorized = false;
    this.clockAheadMs = 0;
    this.tsWindowMs = null;
    this.doh.clear();
  }

  /** takeDomainStatus: the status rule in force for a request on this domain, counting it down. */
  takeDomainStatus(domain: string): StatusRule | undefined {
    const rule = this.domainStatus.get(domain);
    if (!rule) return undefined;
    if (rule.times !== undefined) {
      if (rule.times <= 1) this.domainStatus.delete(domain);
      else this.domainStatus.set(domain, { ...rule, times: rule.times - 1 });
    }
    return rule;
  }

  /** takeEndpoint: the rule for a request, counting it down. */
  takeEndpoint(method: string, path: string): EndpointRule | undefined {
    for (const [pattern, rule] of this.endpoints) {
      const matches = pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
      if (!matches || (rule.method && rule.method.toUpperCase() !== method)) continue;
      if (rule.times !== undefined) {
        if (rule.times <= 1) this.endpoints.delete(pattern);
        else this.endpoints.set(pattern, { ...rule, times: rule.times - 1 });
      }
      return rule;
    }
    return undefined;
  }
}
