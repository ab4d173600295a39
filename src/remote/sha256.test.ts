import { createHash } from 'node:crypto';

import { sha256 } from './sha256';

// Lengths around the padding's edges: 55 bytes fit one block with the length, 56 need two.
test.each([0, 1, 55, 56, 63, 64, 65, 279, 1000])('the digest of %i bytes is the standard one', (length) => {
  const data = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
  expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
});
