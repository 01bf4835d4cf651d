import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ExternalBackendError, openMetadataAsset, readExternalSettings } from '../devhost/external-backend';
import { sealMetadataAsset } from '../devhost/setup';
import { checkServiceEntries, decodeMetadata } from '../src/storage/metadata-store';

/**
 * npm run seal-metadata -- --settings brand.json plain.json metadata_default.json
 *   seals a plain metadata list (a JSON array of {"id", "obj"}) into the default metadata asset
 *   for the brand's settings: a fresh AES key per asset, its Base64 text split into pieces each
 *   RSA-enciphered (PKCS #1 v1.5) for the settings' clientRsaPrivateKeyPem, the list
 *   AES-CBC-enciphered under that key with the settings' recordIv: {"data", "key": [pieces]}.
 * npm run seal-metadata -- --settings brand.json --open metadata_default.json [plain.json]
 *   opens a shipped asset as the app opens it and prints (or writes) the list.
 */

const USAGE =
  'usage: npm run seal-metadata -- --settings brand.json PLAIN.json OUT.json\n       npm run seal-metadata -- --settings brand.json --open ASSET.json [PLAIN.json]';

export class SealError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealError';
  }
}

function settingsOf(path: string) {
  try {
    return readExternalSettings(path);
  } catch (error) {
    if (error instanceof ExternalBackendError)
      throw new SealError(error.message.replace('(named by APP_BUILD_SETTINGS)', '(named by --settings)'));
    throw error;
  }
}

/** readPlainMetadata: the list as the app will take it, or a SealError naming the file and what is wrong. */
export function readPlainMetadata(path: string): unknown[] {
  if (!existsSync(path)) throw new SealError(`the metadata file ${path} does not exist`);
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new SealError(`the metadata file ${path} is not JSON (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
  try {
    checkServiceEntries(decodeMetadata(json));
  } catch (error) {
    throw new SealError(`the metadata file ${path}: ${error instanceof Error ? error.message.replace(/^Metadata: /, '') : String(error)}`);
  }
  return json as unknown[];
}

/** sealMetadataFile: writes the asset for the settings; it is opened again before it is kept. */
export function sealMetadataFile(settingsPath: string, plainPath: string, outPath: string): void {
  const settings = settingsOf(settingsPath);
  const entries = readPlainMetadata(plainPath);
  const partial = `${outPath}.${process.pid}.partial`;
  writeFileSync(partial, sealMetadataAsset(settings, entries) + '\n');
  try {
    openMetadataAsset(partial, settings, settingsPath);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new SealError(`the sealed asset did not open again: ${error instanceof Error ? error.message : String(error)}`);
  }
  renameSync(partial, outPath);
}

/** openMetadataFile: the asset's list, opened with the settings as the app opens it. */
export function openMetadataFile(settingsPath: string, assetPath: string): unknown[] {
  const settings = settingsOf(settingsPath);
  try {
    return openMetadataAsset(assetPath, settings, settingsPath).map((e) => ('obj' in e ? { id: e.id, obj: e.obj } : { id: e.id }));
  } catch (error) {
    if (error instanceof ExternalBackendError) throw new SealError(error.message);
    throw error;
  }
}

export function main(argv: string[]): number {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { settings: { type: 'string' }, open: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    console.error(`seal-metadata: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [input, output] = positionals.map((p) => resolve(p));
  if (!values.settings || !input || (!values.open && !output) || positionals.length > 2) {
    console.error(`seal-metadata: ${values.settings ? 'wrong files' : '--settings is missing'}\n${USAGE}`);
    return 2;
  }
  const settingsPath = resolve(values.settings);
  try {
    if (values.open) {
      const text = JSON.stringify(openMetadataFile(settingsPath, input), null, 2) + '\n';
      if (output) writeFileSync(output, text);
      else process.stdout.write(text);
    } else {
      sealMetadataFile(settingsPath, input, output!);
      console.log(`Sealed ${input} into ${output} for the client key of ${settingsPath}`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof SealError)) throw error;
    console.error(`seal-metadata: ${error.message}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
