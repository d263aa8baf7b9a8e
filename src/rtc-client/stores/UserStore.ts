/*
 * Describes access to users, by promise or from what is already loaded. The interface exists only
 * for the type checker, so a constant of the same name carries a runtime tag for it.
 */
import { createTypeTag, type TypeTag } from '../common/index.js';
import type { CurrentUser, User } from './User.js';
import type { UserGroup } from './UserGroupImpl.js';

export interface UserStore {
  fetchCurrentUser(force?: boolean): Promise<CurrentUser>;
  fetchUserById(userId: string, force?: boolean): Promise<User | undefined>;
  fetchUsersByRoom(roomId: string, force?: boolean): Promise<UserGroup>;
  fetchUsersById(userIds: readonly string[]): Promise<UserGroup>;
  getCurrentUser(): CurrentUser | undefined;
}

export const UserStore: { readonly TypeTag: TypeTag<UserStore> } = Object.freeze({
  TypeTag: createTypeTag<UserStore>('UserStore'),
});
