import { buildSettings } from '../platform/runtime';

/** ServiceHost: the base host label of each of the six backend services. */
export type ServiceHost = 'ac' | 'oc' | 'nc' | 'qc' | 'tc' | 'cps';

export const serviceHosts: readonly ServiceHost[] = ['ac', 'oc', 'nc', 'qc', 'tc', 'cps'];

/**
 * wireLabels: the label each service host carries on the wire. The order is the order in which
 * the rename step replaces them.
 */
export const wireLabels: ReadonlyArray<readonly [ServiceHost, string]> = [
  ['ac', 'apple'],
  ['cps', 'captain'],
  ['nc', 'nuts'],
  ['oc', 'olive'],
  ['qc', 'queen'],
  ['tc', 'tomato'],
];

/** baseUrl: "https://" + label + "." + the build's default domain + "/". */
export function baseUrl(host: ServiceHost): string {
  return `https://${host}.${buildSettings().defaultDomain}/`;
}

/** renameHostLabel: every base label prefix of the URL replaced by its wire label. */
export function renameHostLabel(url: string): string {
  let out = url;
  for (const [label, wire] of wireLabels) out = out.replaceAll(`https://${label}.`, `https://${wire}.`);
  return out;
}

/** isServiceLabel: a base or wire label of one of the six services. */
export function isServiceLabel(label: string): boolean {
  return wireLabels.some(([base, wire]) => label === base || label === wire);
}
