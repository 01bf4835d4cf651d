/*
 * Turns the bridge's form definitions into one JSON Schema document and formats it as text.
 * jsonSchema translates one form and recurses into nested ones, channelSchema applies it to a
 * channel's methods and event, and bridgeJsonSchema joins those with the message schemas and the
 * error lists. renderBridgeSchema returns the text without touching the schema file, so the test
 * and the command share one path. The file is written only when this module is run as a script.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import {
  BRIDGE_ERROR_CODES,
  bridgeChannels,
  clientMessages,
  hostMessages,
  TRANSPORT_KINDS,
  type ChannelDefinition,
  type Form,
} from '../src/platform/bridge/bridge-protocol';

/**
 * The bridge's machine-readable description, docs/host-bridge.schema.json, generated from the
 * bridge's one definition (src/platform/bridge/bridge-protocol.ts) so a shell team can generate
 * their own types. `npm run bridge-schema` writes it; a test fails while the file is stale.
 */

export const SCHEMA_FILE = resolve(fileURLToPath(new URL('..', import.meta.url)), 'docs/host-bridge.schema.json');

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Builds a fresh schema for the form and, through recursion, for the forms inside it. The switch
 * has no default, so under strict null checks a new form kind does not compile until it gets a
 * case here.
 */
function jsonSchema(form: Form): { [key: string]: Json } {
  switch (form.kind) {
    case 'any':
      return form.note ? { description: form.note } : {};
    case 'null':
      return { type: 'null' };
    case 'flag':
      return { type: 'boolean' };
    case 'integer':
      // The bounds are compared with undefined and not tested for truth, so a min of 0 still comes
      // out as "minimum": 0.
      return {
        type: 'integer',
        ...(form.min === undefined ? {} : { minimum: form.min }),
        ...(form.max === undefined ? {} : { maximum: form.max }),
      };
    case 'number':
      return { type: 'number', ...(form.min === undefined ? {} : { minimum: form.min }) };
    case 'text':
      return { type: 'string', ...(form.pattern ? { pattern: form.pattern } : {}), ...(form.note ? { description: form.note } : {}) };
    case 'oneOfTexts':
      // One allowed text becomes a const and several an enum: ['a'] gives {"const": "a"}, ['a',
      // 'b'] gives {"enum": ["a", "b"]}.
      return form.values.length === 1 ? { const: form.values[0]! } : { enum: [...form.values] };
    case 'bytes':
      // This reference resolves only inside the document bridgeJsonSchema builds, which holds the
      // bytes entry under $defs.
      return { $ref: '#/$defs/bytes' };
    case 'list':
      return { type: 'array', items: jsonSchema(form.item) };
    case 'pair':
      // prefixItems checks the positions but sets no length by itself, so minItems and maxItems
      // hold the array to exactly two.
      return { type: 'array', prefixItems: form.items.map(jsonSchema), minItems: 2, maxItems: 2 };
    case 'record': {
      const properties: { [key: string]: Json } = {};
      // Required and optional members both become properties; only the names of the required ones
      // go into the "required" list below, which is left out when it would be empty.
      for (const [key, member] of [...Object.entries(form.required), ...Object.entries(form.optional)])
        properties[key] = jsonSchema(member);
      return {
        type: 'object',
        properties,
        ...(Object.keys(form.required).length > 0 ? { required: Object.keys(form.required) } : {}),
        ...(form.closed ? { additionalProperties: false } : {}),
      };
    }
    case 'mapOf':
      return { type: 'object', additionalProperties: jsonSchema(form.values) };
    case 'anyOf':
      return { anyOf: form.forms.map(jsonSchema) };
  }
}

/**
 * Parts the definition lacks leave no key at all, so a channel with only an event yields an object
 * with just "event".
 */
function channelSchema(definition: ChannelDefinition): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  if (definition.methods) {
    const methods: { [key: string]: Json } = {};
    for (const [name, method] of Object.entries(definition.methods)) {
      methods[name] = {
        ...(method.note ? { description: method.note } : {}),
        args: jsonSchema(method.args),
        result: jsonSchema(method.result),
        ...(method.progress ? { progress: jsonSchema(method.progress) } : {}),
        ...(method.failures ? { failures: [...method.failures] } : {}),
      };
    }
    out.methods = methods;
  }
  if (definition.event) out.event = jsonSchema(definition.event);
  return out;
}

/** bridgeJsonSchema: a JSON Schema of every message, with the channels' forms beside it. */
export function bridgeJsonSchema(): { [key: string]: Json } {
  const channels: { [key: string]: Json } = {};
  for (const [name, definition] of Object.entries(bridgeChannels)) channels[name] = channelSchema(definition);
  // Validators act on oneOf and $defs only; they pass over the unknown "x-" members, which are
  // there for readers and generators of types.
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    $id: 'host-bridge.schema.json',
    title: 'Host bridge',
    description:
      'Generated from src/platform/bridge/bridge-protocol.ts by `npm run bridge-schema`; docs/host-bridge.md explains it. ' +
      'The schema validates one message of either side. "x-channels" gives each channel\'s methods (the "args" of a call, the "value" ' +
      'of its "ok", of its "progress" messages, and the failure codes the app tells apart; "any" for any code) and the "value" of its ' +
      'events. Those forms describe values after decoding the tagged forms: bytes are shown as their {"$bytes"} form, and a map with ' +
      'a key starting with "$" travels inside {"$map": …}.',
    oneOf: [{ $ref: '#/$defs/clientMessage' }, { $ref: '#/$defs/hostMessage' }],
    $defs: {
      bytes: {
        type: 'object',
        properties: { $bytes: { type: 'string', pattern: '^[A-Za-z0-9+/]*={0,2}$', description: 'standard Base64 with padding' } },
        required: ['$bytes'],
        additionalProperties: false,
      },
      clientMessage: { oneOf: Object.values(clientMessages).map(jsonSchema) },
      hostMessage: { oneOf: Object.values(hostMessages).map(jsonSchema) },
    },
    'x-errorCodes': { ...BRIDGE_ERROR_CODES },
    'x-transportErrorKinds': [...TRANSPORT_KINDS],
    'x-channels': channels,
  };
}

/** renderBridgeSchema: the file's text, formatted as the project's formatter formats it. */
export async function renderBridgeSchema(): Promise<string> {
  // resolveConfig gives null when no configuration applies to the file; Prettier's own defaults
  // then count.
  const options = (await prettier.resolveConfig(SCHEMA_FILE)) ?? {};
  // parser and filepath come after the spread, so a configuration cannot replace them.
  return prettier.format(JSON.stringify(bridgeJsonSchema()), { ...options, parser: 'json', filepath: SCHEMA_FILE });
}

// Holds only when this module is the script being run, so the test can import it without writing
// the file.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(SCHEMA_FILE, await renderBridgeSchema());
  console.log(`Wrote ${SCHEMA_FILE}`);
}
