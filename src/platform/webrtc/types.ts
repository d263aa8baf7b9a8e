// The shapes through which the library reaches a WebRTC engine. The DOM's own types describe the
// objects; everything an engine may lack (device lists, permissions, display media) is optional.

/**
 * The two engine kinds. The mobile engine adds and removes whole streams on the peer connection
 * (`addStream`, `onaddstream`, plan B); the track-based engine has `addTrack`, `ontrack`, RTP senders
 * and transceivers.
 */
export type EngineKind = 'mobile' | 'track-based';

/** How the module's device shows in a meeting (the second half of a participant's key). */
export type DeviceType = 'mobile' | 'desktop';

/** The product name under which the mobile runtime reports itself (`navigator.product`). */
export const MOBILE_PRODUCT_NAME = 'ReactNative';

/** Peer connection configuration including the engine-specific keys the library passes. */
export interface PeerConnectionConfiguration extends RTCConfiguration {
  sdpSemantics?: 'unified-plan' | 'plan-b';
  encodedInsertableStreams?: boolean;
}

export type PeerConnectionConstructor = new (
  configuration?: PeerConnectionConfiguration,
) => RTCPeerConnection;
export type SessionDescriptionConstructor = new (init: RTCSessionDescriptionInit) => RTCSessionDescription;
export type MediaStreamConstructor = new (tracks?: MediaStreamTrack[]) => MediaStream;

/** The device access of an engine: the subset of `navigator.mediaDevices` the library uses. */
export interface PlatformMediaDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  getDisplayMedia?(constraints?: DisplayMediaStreamOptions): Promise<MediaStream>;
  addEventListener?(type: 'devicechange', listener: (event: Event) => void): void;
  removeEventListener?(type: 'devicechange', listener: (event: Event) => void): void;
  ondevicechange?: ((event: Event) => void) | null;
}

/** One permission as the engine reports it; `state` is "granted", "denied" or "prompt". */
export interface PlatformPermissionStatus {
  readonly state: string;
  onchange?: ((event: Event) => void) | null;
  addEventListener?(type: 'change', listener: (event: Event) => void): void;
  removeEventListener?(type: 'change', listener: (event: Event) => void): void;
}

export interface PlatformPermissions {
  query(descriptor: { name: string }): Promise<PlatformPermissionStatus>;
}

/** The device's network information where the platform offers it (`navigator.connection`). */
export interface NetworkInformation {
  downlink?: number;
  downlinkMax?: number;
  effectiveType?: string;
  rtt?: number;
  type?: string;
}

/** The runtime's kind. "react-native" is the mobile runtime (the phone, whatever engine is under it). */
export type BrowserKind = 'chromium' | 'firefox' | 'safari' | 'react-native' | 'node' | 'unknown';
export type OperatingSystem = 'ANDROID' | 'IOS' | 'WINDOWS' | 'MACOS' | 'LINUX' | 'CHROMEOS' | 'UNKNOWN';

/** What the platform says about the runtime: on the web the real browser, on the phone the mobile runtime. */
export interface BrowserInfo {
  kind: BrowserKind;
  /** Major version; 0 when unknown (the mobile runtime reports 0). */
  version: number;
  os: OperatingSystem;
  isMobile: boolean;
  userAgent: string;
}

export interface ScreenInfo {
  width: number;
  height: number;
  availWidth: number;
  availHeight: number;
  colorDepth: number;
  pixelDepth: number;
  devicePixelRatio: number;
}

/**
 * A WebRTC engine as the library sees it. `setWebRtcEngine` accepts a partial record; the missing
 * members come from the web implementation over the global objects.
 */
export interface WebRtcEngine {
  /** `navigator.product` or its equivalent; "ReactNative" marks the mobile engine. */
  productName: string;
  RTCPeerConnection: PeerConnectionConstructor | undefined;
  RTCSessionDescription: SessionDescriptionConstructor | undefined;
  MediaStream: MediaStreamConstructor | undefined;
  /** The RTP sender class, read to learn whether encoded (insertable) streams are offered. */
  RTCRtpSender: { prototype: object } | undefined;
  mediaDevices: PlatformMediaDevices | undefined;
  permissions: PlatformPermissions | undefined;
  getNetworkInformation(): NetworkInformation | undefined;
  getBrowserInfo(): BrowserInfo;
  getScreenInfo(): ScreenInfo | undefined;
  /** The query string of the hosting page ("?a=b"), or undefined where the runtime has no page. */
  getHostingPageSearch(): string | undefined;
  /**
   * The device type the module joins as, where the engine kind does not tell it. Undefined: "mobile"
   * for the mobile engine (the phone's), else "desktop".
   */
  deviceType: DeviceType | undefined;
}
