export {
  createCertificateAuthority,
  DEFAULT_SERVER_HOSTS,
  TEST_CA_DIR_ENV,
  testCertificateAuthority,
} from './test-ca.js';
export { startScriptedServer } from './scripted-server.js';
export { isLoopbackAddress, refuseNonLoopbackConnections } from './loopback-only.js';
