import { randomBytes } from 'node:crypto';
import type { HealthCheckKind } from './health-checks';

/**
 * The node list of the simulated world: a few servers in tagged sections, each with its own
 * health-check endpoint and engine configuration.
 */

export interface NodeSeed {
  id: string;
  name: string;
  /** icon: a flag file under the files host's "/icons/", or none. */
  icon?: string;
  index?: number;
  tags: string[];
  hc: HealthCheckKind | 'none';
  /** form: how the configuration is served. */
  form: 'conf' | 'conf_encrypt' | 'both';
}

export interface TagSeed {
  id: string;
  name: string;
  icon?: string;
  index?: number;
}

export const TAGS: TagSeed[] = [
  { id: 'recommended', name: '推荐', icon: 'star', index: 0 },
  { id: 'hk', name: '香港', icon: 'hk', index: 1 },
  { id: 'jp', name: '日本', icon: 'jp', index: 2 },
  { id: 'us', name: '美国', icon: 'us', index: 3 },
  // No index: sorts as 0, beside 推荐, as the client's rule gives.
  { id: 'sg', name: '新加坡', icon: 'sg' },
];

export const NODE_SEEDS: NodeSeed[] = [
  { id: 'hk-01', name: '香港 01', icon: 'hk', index: 1, tags: ['recommended', 'hk'], hc: 'open', form: 'conf' },
  { id: 'hk-02', name: '香港 02', icon: 'hk', index: 2, tags: ['hk'], hc: 'open', form: 'conf_encrypt' },
  { id: 'jp-01', name: '日本 东京 01', icon: 'jp', index: 2, tags: ['recommended', 'jp'], hc: 'open', form: 'both' },
  { id: 'jp-02', name: '日本 大阪 02', icon: 'jp', index: 1, tags: ['jp'], hc: 'slow', form: 'conf' },
  { id: 'jp-03', name: '日本 东京 03', icon: 'jp', index: 3, tags: ['jp'], hc: 'silent', form: 'conf_encrypt' },
  { id: 'us-01', name: '美国 洛杉矶 01', icon: 'us', index: 1, tags: ['us'], hc: 'open', form: 'conf_encrypt' },
  { id: 'us-02', name: '美国 纽约 02', icon: 'us', index: 2, tags: ['us'], hc: 'refused', form: 'conf' },
  { id: 'us-gpt', name: 'GPT 专线 美国', tags: ['recommended', 'us'], hc: 'open', form: 'conf' },
  { id: 'sg-01', name: '新加坡 01', icon: 'sg', tags: ['sg'], hc: 'none', form: 'conf' },
];

/** engineConfig: an opaque engine configuration; the password is fresh per world. */
export function engineConfig(seed: NodeSeed, n: number): Record<string, unknown> {
  return {
    type: 'shadowsocks',
    tag: seed.id,
    server: '127.0.0.1',
    server_port: 20000 + n,
    method: 'chacha20-ietf-poly1305',
    password: randomBytes(12).toString('base64'),
    udp: true,
  };
}

const FLAGS: Record<string, string> = {
  hk: '<rect width="30" height="20" fill="#de2910"/><circle cx="15" cy="10" r="5" fill="#fff"/>',
  jp: '<rect width="30" height="20" fill="#fff"/><circle cx="15" cy="10" r="6" fill="#bc002d"/>',
  us: '<rect width="30" height="20" fill="#b22234"/><rect y="3" width="30" height="3" fill="#fff"/><rect y="9" width="30" height="3" fill="#fff"/><rect y="15" width="30" height="3" fill="#fff"/><rect width="13" height="11" fill="#3c3b6e"/>',
  sg: '<rect width="30" height="10" fill="#ef3340"/><rect y="10" width="30" height="10" fill="#fff"/>',
  star: '<rect width="30" height="20" fill="#ffbf00"/><polygon points="15,3 17,8 22,8 18,11 20,16 15,13 10,16 12,11 8,8 13,8" fill="#fff"/>',
};

/** iconSvg: the small built-in images served under "/icons/<name>.svg". */
export function iconSvg(name: string): string | undefined {
  const body = FLAGS[name];
  return body && `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20" viewBox="0 0 30 20">${body}</svg>`;
}
