import { onRuntimeReset, platform } from '../platform/runtime';
import { approxUdid, getOsBrand } from './host-channels';

/** DeviceIdentity: the device parameters sent with every service request, under these names. */
export interface DeviceIdentity {
  udid: string;
  brand: string;
  model: string;
  os: string;
  os_brand: string;
  sdk: number;
  rooted: boolean;
  carrier: string;
  icc: string;
}

function initialIdentity(): DeviceIdentity {
  return { udid: 'unknown', brand: 'unknown', model: 'unknown', os: 'unknown', os_brand: 'unknown', sdk: 0, rooted: false, carrier: 'unknown', icc: 'unknown' };
}

let identity: DeviceIdentity = initialIdentity();
onRuntimeReset(() => {
  identity = initialIdentity();
});

/** deviceIdentity: the process-wide record (initial values until the first fill). */
export function deviceIdentity(): Readonly<DeviceIdentity> {
  return identity;
}

// Order matters: "cmcc" goes before the single-letter replacements.
const carrierReplacements: Array<[RegExp, string]> = [
  [/cmcc/g, 'cm'],
  [/中国|中國|china/g, 'c'],
  [/移动|移動|mobile/g, 'm'],
  [/联通|聯通|unicom/g, 'u'],
  [/电信|電信|telecom/g, 't'],
];

/** normalizeCarrier: 中国移动 → cm, China Unicom → c u, CMCC → cm; other characters stay. */
export function normalizeCarrier(name: string): string {
  let text = name.toLowerCase();
  for (const [pattern, replacement] of carrierReplacements) text = text.replace(pattern, replacement);
  return text;
}

/** usableIdentifier: an identifier made only of "0", "x" and "-" (or empty) is a placeholder. */
export function usableIdentifier(id: string): boolean {
  return /[^0x-]/.test(id);
}

/**
 * fillDeviceIdentity: reads the device again. The device-information and device-identifier reads
 * are required (their failure is raised); every other read keeps the previous value on failure.
 */
export async function fillDeviceIdentity(): Promise<void> {
  const p = platform();
  const info = await p.deviceInfo.read();
  const id = await p.deviceId.read();
  const approx = await approxUdid();
  const next: DeviceIdentity = { ...identity };
  if (usableIdentifier(id)) next.udid = id;
  // Without a substitute from the host the previous udid stays rather than a bare "000-".
  else if (approx !== null) next.udid = `000-${approx}`;
  next.brand = info.brand;
  next.model = info.model;
  next.os = 'android';
  next.sdk = info.sdkInt;
  next.rooted = !info.isPhysicalDevice;
  const osBrand = await getOsBrand();
  if (osBrand !== null) next.os_brand = osBrand;
  try {
    const carrier = await p.carrier.read();
    if (typeof carrier.name === 'string') next.carrier = normalizeCarrier(carrier.name);
    if (typeof carrier.isoCountryCode === 'string') next.icc = carrier.isoCountryCode;
  } catch {
    // Optional read: carrier and country stay as they were.
  }
  identity = next;
}
