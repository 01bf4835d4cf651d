import type { Endpoint } from './api-request';

/**
 * callApi: the decoded body of one service call. The request chain (signing, envelopes, failover,
 * domain discovery) is loaded at the first call: a cached account's start-up shows home before it
 * makes any call, so none of it is evaluated before the first screen.
 */
export async function callApi(endpoint: Endpoint): Promise<unknown> {
  const client = await import('./api-client');
  return client.callApi(endpoint);
}
