/**
 * Keys: every key the program keeps in the preference store. This is the only place a key is
 * spelled; nothing else of the program's is stored.
 */
export const Keys = {
  firstRun: 'keyFirstRun',
  lastBuildNumber: 'keyLastBuildNumber',
  currentDomain: 'keyCurrentDomain',
  packageExpireTime: 'keyPackageExpireTime',
  userSid: 'keyUserSid',
  userCache: 'keyUserCache',
  settings: 'keySettings',
  nodesCache: 'keyNodesCache',
  currentNodeId: 'keyCurrentNodeId',
  nodeConfigsCache: 'keyNodeConfigsCache',
  metadataCache: 'keyMetadataCacheV2',
  noticesCache: 'keyNoticesCache',
  noticesRead: 'keyNoticesRead',
  paymentMethodsCache: 'keyPaymentMethodsCache',
  productsCache: 'keyProductsCache',
  trackedOrders: 'keyTrackedOrders',
} as const;

export type StoreKey = (typeof Keys)[keyof typeof Keys];
