// Stand-in of the maker's computer-use package: the desktop proof, the contracts, the native tools and the
// daemon bridge.
export { DESKTOP_PROOF_HEADER, createDesktopProof, verifyDesktopProof } from './desktop-proof.js';
export * from './contracts.js';
export * from './native-tools.js';
export * from './bridge.js';
