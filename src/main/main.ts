// The entry module of the main process: the two stages of start-up, given the facts of this process.
import { app } from '../shell/index.js';
import { startMainProcess } from './start-main-process.js';
import { processStartupInputs } from './startup-inputs.js';

startMainProcess(processStartupInputs(app.isPackaged));
