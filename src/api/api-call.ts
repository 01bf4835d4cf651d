import { loadRecordCipher } from '../storage/record-cipher';
import type { Endpoint } from './api-request';

type ApiClientModule = typeof import('./api-client');

// chain: the request chain's module once asked for; a load that failed is asked for again next time.
let chain: Promise<ApiClientModule> | null = null;

function loadChain(): Promise<ApiClientModule> {
  chain ??= import('./api-client').catch((error: unknown) => {
    chain = null;
    throw error;
  });
  return chain;
}

/**
 * callApi: the decoded body of one service call. The request chain (signing, envelopes, failover,
 * domain discovery) is loaded at the first call: a cached account's start-up shows home before it
 * makes any call, so none of it is evaluated before the first screen.
 */
export async function callApi(endpoint: Endpoint): Promise<unknown> {
  // Answers come in enciphered envelopes, and what they bring is stored enciphered.
  const [module] = await Promise.all([loadChain(), loadRecordCipher()]);
  return module.callApi(endpoint);
}
