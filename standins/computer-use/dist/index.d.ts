// Declarations of the computer-use package as the desktop host uses it (stand-in).
export * from './contracts.js';
export * from './desktop-proof.js';
export * from './native-tools.js';
export * from './bridge.js';
