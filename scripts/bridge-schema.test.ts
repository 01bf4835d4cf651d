/*
 * Fails when the schema file on disk differs in any character from what renderBridgeSchema makes
 * now; the failure message names the command that rewrites it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { renderBridgeSchema, SCHEMA_FILE } from './bridge-schema';

describe('the bridge schema beside docs/host-bridge.md', () => {
  it('is what the bridge definition generates (after a change to it: npm run bridge-schema)', async () => {
    expect(readFileSync(SCHEMA_FILE, 'utf8'), 'docs/host-bridge.schema.json is stale: run npm run bridge-schema').toBe(
      await renderBridgeSchema(),
    );
  });
});
