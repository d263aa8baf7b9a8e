// The sender and time logger in use on the phone: records reach no one.

import type { AnalyticsSender, TimeLogger } from './types.js';

export const nullAnalyticsSender: AnalyticsSender = {
  track: () => {},
  isClientEventLoggingAllowed: () => false,
};

export const nullTimeLogger: TimeLogger = {
  timeStamp: () => {},
  timeStart: () => {},
  timeEnd: () => {},
};
