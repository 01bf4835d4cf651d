import { constants, createCipheriv, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';

/**
 * The service side of the encrypted envelope, written apart from the client's code so that a
 * fault in the client's opening code fails instead of being copied.
 */

/** aesEncipher: AES-CBC-PKCS7 under the Base64 key text (its length picks the AES variant). */
export function aesEncipher(plain: string, keyBase64: string, iv: string): string {
  const key = Buffer.from(keyBase64, 'base64');
  const algorithm = key.length === 16 ? 'aes-128-cbc' : key.length === 24 ? 'aes-192-cbc' : 'aes-256-cbc';
  const cipher = createCipheriv(algorithm, key, Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** rsaEncipherBlocks: PKCS#1 v1.5 in 117-byte chunks, ciphertexts joined, as Base64. */
export function rsaEncipherBlocks(plain: string, publicKey: KeyObject): string {
  const bytes = Buffer.from(plain, 'utf8');
  const parts: Buffer[] = [];
  for (let i = 0; i < bytes.length || i === 0; i += 117) {
    parts.push(publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, bytes.subarray(i, i + 117)));
  }
  return Buffer.concat(parts).toString('base64');
}

/**
 * sealEnvelope: a fresh AES key per body; the key text is split into pieces, each RSA-enciphered
 * for the client key, so the client must join the deciphered pieces in order.
 */
export function sealEnvelope(body: unknown, publicKey: KeyObject, iv: string, pieces = 2): { data: string; key: string[] } {
  const keyText = randomBytes(16).toString('base64');
  const plain = typeof body === 'string' ? body : JSON.stringify(body);
  const data = aesEncipher(plain, keyText, iv);
  const size = Math.ceil(keyText.length / pieces);
  const key: string[] = [];
  for (let i = 0; i < keyText.length; i += size) key.push(rsaEncipherBlocks(keyText.slice(i, i + size), publicKey));
  return { data, key };
}
