import { BRANDING_IMAGES, type HostRead } from '../platform/ports';

/**
 * The branding channel and the names of its images, kept apart from branding.ts so that a shell's
 * entry can name start-up's first host reads without loading the rest of the program.
 */
export const EMBED_DATA_CHANNEL = 'app.qop.channel/embed_data';

export const imageNames = BRANDING_IMAGES;

/**
 * startupHostReads: the program's own host reads of start-up, in the order it makes them (the
 * branding map, then each image). They change nothing on the host, so a shell whose every call
 * costs a round trip may send them ahead while the program loads.
 */
export const startupHostReads: readonly HostRead[] = [
  { channel: EMBED_DATA_CHANNEL, method: 'getData' },
  ...imageNames.map((name) => ({ channel: EMBED_DATA_CHANNEL, method: 'getImage', args: { name } })),
];
