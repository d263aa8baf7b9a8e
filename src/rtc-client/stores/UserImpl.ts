/*
 * Presents one user record, with an optional alias taking precedence over the name in the record.
 * Info and alias can be replaced separately, and the name is worked out anew at each read.
 */
import { User } from './User.js';
import type { AliasInfo, UserInfo } from './types.js';

const PHONE_SUFFIX = ' [PHONE]';
const DEFAULT_USER_TYPE = 'QRV';

/** One per user id; its info is replaced in place so that holders see new data. */
export class UserImpl implements User {
  protected _info: UserInfo;
  #alias: AliasInfo | undefined;
  readonly #initials: string;

  constructor(info: UserInfo, alias?: AliasInfo) {
    this._info = info;
    this.#alias = alias;
    // Runs after both fields are set, because getPrintableName() reads them.
    this.#initials = User.retrieveInitials(this.getPrintableName());
  }

  getId(): string {
    return this._info.id;
  }

  getPrintableName(): string {
    const alias = this.#alias?.alias;
    // An empty alias counts as none and falls through to the record's name.
    if (alias) return alias;
    return (this._info.prettyName ?? '').replace(PHONE_SUFFIX, '');
  }

  getImageUrl(): string | undefined {
    return this._info.imageUrl;
  }

  getEmail(): string | undefined {
    return this._info.email;
  }

  getActive(): boolean | undefined {
    return this._info.active;
  }

  getIsCrossPod(): boolean | undefined {
    return this._info.isCrossPod;
  }

  getUserType(): string {
    // Uses || rather than ?? so that an empty type also becomes the default.
    return this._info.userType || DEFAULT_USER_TYPE;
  }

  getUserInitials(): string {
    return this.#initials;
  }

  /** Replaces the info; alias and initials stay. */
  _setInfo(info: UserInfo): void {
    this._info = info;
  }

  _setAlias(alias: AliasInfo | undefined): void {
    this.#alias = alias;
  }
}
