import { logger } from '../common/index.js';
import type { CurrentUser } from './User.js';
import { UserImpl } from './UserImpl.js';
import type { AliasInfo, UserEntitlementFlags, UserInfo } from './types.js';

/** The signed-in user: a user object that also carries the entitlement flags. */
export class CurrentUserImpl extends UserImpl implements CurrentUser {
  constructor(info: UserInfo, alias?: AliasInfo) {
    super(info, alias);
    logger.getLogger('users').info('current user:', info);
  }

  getEntitlements(): UserEntitlementFlags | undefined {
    return this._info.entitlement;
  }
}
