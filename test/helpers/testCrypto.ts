import type { OsCrypto } from '../../src/main/core/platform.js';

/** A stand-in keychain that seals by reversing and marking the bytes, so a sealed text never equals the plain. */
export function testCrypto(): OsCrypto {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (plain) => Buffer.concat([Buffer.from('sealed:'), Buffer.from(plain, 'utf8').reverse()]),
    decryptString(sealed) {
      if (!sealed.subarray(0, 7).equals(Buffer.from('sealed:'))) throw new Error('not sealed here');
      return Buffer.from(sealed.subarray(7)).reverse().toString('utf8');
    },
    getSelectedStorageBackend: () => 'gnome_libsecret',
  };
}
