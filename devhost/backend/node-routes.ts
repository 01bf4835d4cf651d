import type { BuildSettings } from '../../src/platform/build-settings';
import { aesEncipher } from '../envelope';
import type { HealthCheck } from './health-checks';
import { engineConfig, NODE_SEEDS, TAGS, type NodeSeed } from './nodes';
import { fail, type Route, type RouteResult } from './routes';

/** The node service's endpoints (nuts): the node list and each node's engine configuration. */

export interface NodeRoutesContext {
  settings: BuildSettings;
  /** healthChecks: node id -> its running health-check endpoint. */
  healthChecks: ReadonlyMap<string, HealthCheck>;
  /** iconBase: where the icons are, without a trailing "/". */
  iconBase: string;
}

export function nodeRoutes({ settings, healthChecks, iconBase }: NodeRoutesContext): Route[] {
  const configs = new Map<string, Record<string, unknown>>(NODE_SEEDS.map((s, i) => [s.id, engineConfig(s, i)]));
  const iconUrl = (name: string | undefined): string | undefined => (name ? `${iconBase}/${name}.svg` : undefined);
  const nodeJson = (seed: NodeSeed): unknown => {
    const hc = healthChecks.get(seed.id);
    return {
      id: seed.id,
      name: seed.name,
      ...(seed.icon ? { icon: iconUrl(seed.icon) } : {}),
      ...(seed.index !== undefined ? { index: seed.index } : {}),
      ...(hc ? { hc: { addr: hc.addr, port: hc.port } } : {}),
      tags: seed.tags.map((id) => {
        const tag = TAGS.find((t) => t.id === id)!;
        return {
          id: tag.id,
          name: tag.name,
          ...(tag.icon ? { icon: iconUrl(tag.icon) } : {}),
          ...(tag.index !== undefined ? { index: tag.index } : {}),
        };
      }),
    };
  };

  return [
    { label: 'nuts', method: 'GET', path: '/api/v2/nodes', session: true, handle: () => ({ ok: NODE_SEEDS.map(nodeJson) }) },
    {
      label: 'nuts',
      method: 'GET',
      path: '/api/v2/nodes/*',
      session: true,
      handle: ({ params }): RouteResult => {
        const seed = NODE_SEEDS.find((s) => s.id === params[0]);
        if (!seed) return fail(404, 'no such node');
        const conf = configs.get(seed.id)!;
        const encrypted = aesEncipher(JSON.stringify(conf), settings.recordKey, settings.recordIv);
        if (seed.form === 'conf') return { ok: { id: seed.id, conf } };
        if (seed.form === 'conf_encrypt') return { ok: { id: seed.id, conf_encrypt: encrypted } };
        return { ok: { id: seed.id, conf, conf_encrypt: encrypted } };
      },
    },
  ];
}
