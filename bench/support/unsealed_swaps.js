// The build's module swaps plus one: the chat state's room keys replaced by ones that store text as it is
// (unsealed_room_crypto.ts). Named by QUILLO_SWAP_TABLE for the room entry bench's build without encryption.
const path = require('node:path');

const { SWAPS } = require('../../tools/build_swaps');

module.exports = [
  ...SWAPS,
  {
    name: 'bench-unsealed-rooms',
    kind: 'request',
    platforms: 'all',
    // The swap table checks a package; this one's version fixes what "sealed" means in the build it replaces.
    package: '@noble/ciphers',
    range: '^2.5.0',
    request: '../services/room_crypto',
    from: 'providers',
    target: '@noble/ciphers/chacha.js',
    standIn: (root) => path.join(root, 'bench', 'support', 'unsealed_room_crypto.ts'),
  },
];
