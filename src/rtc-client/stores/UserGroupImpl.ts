import type { User } from './User.js';

export interface UserGroup {
  /** In the backend's order. */
  getUsers(): readonly User[];
  getOwners(): readonly User[];
}

/** The members of a room (or a batch of users); the lists are replaced only when they change. */
export class UserGroupImpl implements UserGroup {
  #users: readonly User[];
  #owners: readonly User[];

  constructor(users: readonly User[], owners: readonly User[]) {
    this.#users = users;
    this.#owners = owners;
  }

  getUsers(): readonly User[] {
    return this.#users;
  }

  getOwners(): readonly User[] {
    return this.#owners;
  }

  _update(users: readonly User[], owners: readonly User[]): void {
    if (!sameItems(this.#users, users)) this.#users = users;
    if (!sameItems(this.#owners, owners)) this.#owners = owners;
  }
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
