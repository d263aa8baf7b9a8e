// What the library knows of the runtime it runs in: browser kind and version (for the unified-plan
// decision), the operating system and whether it is a mobile device (for camera constraints), and
// whether this runtime is a phone (device type of the join).

export interface BrowserDetails {
  getBrowserKind(): string;
  getVersion(): number;
  getOs(): string;
  getUserAgent(): string;
  isMobile(): boolean;
  /** Whether this runtime is a phone (it joins as a mobile device), whatever its engine kind. */
  isPhoneRuntime(): boolean;
}
