// The user vocabulary: the user object's interface and `retrieveInitials`.

import { retrieveInitials } from '../vocabulary/index.js';
import type { UserEntitlementFlags } from './types.js';

export interface User {
  getId(): string;
  getPrintableName(): string;
  getImageUrl(): string | undefined;
  getEmail(): string | undefined;
  getActive(): boolean | undefined;
  getIsCrossPod(): boolean | undefined;
  /** "GUEST" or "QRV". */
  getUserType(): string;
  getUserInitials(): string;
}

export interface CurrentUser extends User {
  getEntitlements(): UserEntitlementFlags | undefined;
}

export const User = Object.freeze({ retrieveInitials });
