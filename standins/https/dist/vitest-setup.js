// Runs in every test worker before its test file: from here on the worker reaches only loopback.
import { refuseNonLoopbackConnections } from './loopback-only.js';

refuseNonLoopbackConnections();
