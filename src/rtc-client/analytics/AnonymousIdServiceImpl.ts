// One anonymous id for the whole process: records of one meeting can be joined without naming the user.

import { randomUuid } from './randomUuid.js';
import type { AnonymousIdService } from './types.js';

const PROCESS_ANONYMOUS_ID = randomUuid();

export class AnonymousIdServiceImpl implements AnonymousIdService {
  getAnonymousId(): string {
    return PROCESS_ANONYMOUS_ID;
  }
}
