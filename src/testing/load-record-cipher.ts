import { loadRecordCipher } from '../storage/record-cipher';

// Unit tests use the record cipher's synchronous functions directly, as the program does once
// start-up has loaded its AES code.
await loadRecordCipher();
