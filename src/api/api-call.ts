import { loadOnce } from '../core/load-once';
import { loadRecordCipher } from '../storage/record-cipher';
import type { Endpoint } from './api-request';

// loadChain: the request chain's module; a load that failed is asked for again next time.
const loadChain = loadOnce(() => import('./api-client'));

/**
 * callApi: the decoded body of one service call. The request chain (signing, envelopes, failover,
 * domain discovery) is loaded at the first call: a cached account's start-up shows home before it
 * makes any call, so none of it is evaluated before the first screen.
 */
export async function callApi(endpoint: Endpoint): Promise<unknown> {
  // Answers come in enciphered envelopes, and what they bring is stored enciphered.
  const [module] = await Promise.all([loadChain(), loadRecordCipher()]);
  return module.callThroughChain(endpoint);
}
