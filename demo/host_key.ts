import { ssh2 } from '../src/platform/node/ssh2_library';

const { utils } = ssh2;

/**
 * A new ed25519 key pair in OpenSSH form. ssh2's generator drops a leading zero
 * byte of the public key now and then (about one key in 300), giving a key that
 * its own parser refuses; such keys are thrown away and made again.
 */
export function generateEd25519HostKey(): { private: string; public: string } {
  for (;;) {
    const pair = utils.generateKeyPairSync('ed25519');
    if (!(utils.parseKey(pair.private) instanceof Error) && !(utils.parseKey(pair.public) instanceof Error)) {
      return pair;
    }
  }
}
