import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-256 of the text's UTF-8 bytes as 64 lowercase hexadecimal digits, delivered later. */
export function sha256Hex(text: string): Promise<string> {
  return Promise.resolve().then(() => bytesToHex(sha256(utf8ToBytes(text))));
}
