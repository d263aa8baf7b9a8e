// Tests keep the library's log lines in its buffer but off the console; set TEST_LOGS=1 to see them.
import { logger } from '../src/rtc-client/common/index.js';

if (!process.env.TEST_LOGS) logger.setSink({ write() {} });
