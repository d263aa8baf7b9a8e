// What the library knows of the runtime it runs in: browser kind and version (for the unified-plan
// decision), the operating system and whether it is a mobile device (for camera constraints), and
// whether the engine is the mobile one (device type of the join).

export interface BrowserDetails {
  getBrowserKind(): string;
  getVersion(): number;
  getOs(): string;
  getUserAgent(): string;
  isMobile(): boolean;
  isMobileEngine(): boolean;
}
