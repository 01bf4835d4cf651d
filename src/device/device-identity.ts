import type { CarrierData, DeviceInfoData } from '../platform/ports';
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
  return {
    udid: 'unknown',
    brand: 'unknown',
    model: 'unknown',
    os: 'unknown',
    os_brand: 'unknown',
    sdk: 0,
    rooted: false,
    carrier: 'unknown',
    icc: 'unknown',
  };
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
 * DeviceReads: the device reads behind one fill of the identity, already on their way. The host
 * answers in the order it was asked, so all of them go out together and the fill takes each answer
 * in its turn; a read that fails stays a failed promise until the fill looks at it.
 */
export interface DeviceReads {
  info: Promise<DeviceInfoData>;
  id: Promise<string>;
  approx: Promise<string | null>;
  osBrand: Promise<string | null>;
  carrier: Promise<CarrierData>;
}

/** send: a read's answer; a port that throws at once fails the read, as an answer would. */
function send<T>(read: () => Promise<T>): Promise<T> {
  try {
    return read();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** startDeviceReads: sends the reads one fill of the identity makes, in the fill's order. */
export function startDeviceReads(): DeviceReads {
  const p = platform();
  const reads: DeviceReads = {
    info: send(() => p.deviceInfo.read()),
    id: send(() => p.deviceId.read()),
    approx: send(approxUdid),
    osBrand: send(getOsBrand),
    carrier: send(() => p.carrier.read()),
  };
  // Looked at later (or never, when start-up stops first): a failure is not left unhandled meanwhile.
  for (const read of Object.values(reads) as Array<Promise<unknown>>) read.catch(() => undefined);
  return reads;
}

/**
 * fillDeviceIdentity: reads the device again (reads: the ones already sent, else sent now). The
 * device-information and device-identifier reads are required (their failure is raised); every
 * other read keeps the previous value on failure.
 */
export async function fillDeviceIdentity(reads: DeviceReads = startDeviceReads()): Promise<void> {
  const info = await reads.info;
  const id = await reads.id;
  const approx = await reads.approx;
  const next: DeviceIdentity = { ...identity };
  if (usableIdentifier(id)) next.udid = id;
  // Without a substitute from the host the previous udid stays rather than a bare "000-".
  else if (approx !== null) next.udid = `000-${approx}`;
  next.brand = info.brand;
  next.model = info.model;
  next.os = 'android';
  next.sdk = info.sdkInt;
  next.rooted = !info.isPhysicalDevice;
  const osBrand = await reads.osBrand;
  if (osBrand !== null) next.os_brand = osBrand;
  try {
    const carrier = await reads.carrier;
    if (typeof carrier.name === 'string') next.carrier = normalizeCarrier(carrier.name);
    if (typeof carrier.isoCountryCode === 'string') next.icc = carrier.isoCountryCode;
  } catch {
    // Optional read: carrier and country stay as they were.
  }
  identity = next;
}
