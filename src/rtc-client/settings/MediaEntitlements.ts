/**
 * Turns a loose set of optional media flags into a frozen value whose five booleans are all
 * definite, and answers two summary questions about them.
 */
export interface MediaEntitlementsFlags {
  shareAudio?: boolean;
  shareVideo?: boolean;
  shareScreen?: boolean;
  viewScreen?: boolean;
  encryptMedia?: boolean;
}

/** What the user may do with media in one conversation; every flag false unless given. */
export class MediaEntitlements {
  readonly shareAudio: boolean;
  readonly shareVideo: boolean;
  readonly shareScreen: boolean;
  readonly viewScreen: boolean;
  readonly encryptMedia: boolean;

  constructor(flags: MediaEntitlementsFlags = {}) {
    this.shareAudio = flags.shareAudio === true;
    this.shareVideo = flags.shareVideo === true;
    this.shareScreen = flags.shareScreen === true;
    this.viewScreen = flags.viewScreen === true;
    this.encryptMedia = flags.encryptMedia === true;
    Object.freeze(this);
  }

  /**
   * Leaves encryptMedia out: permission to encrypt gives nothing to share or view by itself, so {
   * encryptMedia: true } yields false.
   */
  isEntitled(): boolean {
    return this.shareScreen || this.viewScreen || this.shareAudio || this.shareVideo;
  }

  isScreenshareOnly(): boolean {
    return (this.shareScreen || this.viewScreen) && !this.shareAudio && !this.shareVideo;
  }
}
