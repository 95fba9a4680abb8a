/*
 * Opens the log file first, so the start message reaches it.
 */
import { logger, openLogFile } from './log';

const { logPath } = openLogFile();
logger.log(`Kelvo Bridge back end started; log file: ${logPath}`);
