// Stand-in of the maker's computer-use package: for now only its desktop-proof module.
export { DESKTOP_PROOF_HEADER, createDesktopProof, verifyDesktopProof } from './desktop-proof.js';
