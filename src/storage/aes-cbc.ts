// The record cipher's AES code on its own, so that loading it brings AES-CBC only.
export { cbc } from '@noble/ciphers/aes.js';
