// A complete fake engine for the platform seam: install it with `installFakeEngine` (or pass
// `engine` to `setWebRtcEngine`) and drive it through the objects it records.

import {
  setWebRtcEngine,
  type BrowserInfo,
  type NetworkInformation,
  type PeerConnectionConstructor,
  type ScreenInfo,
  type WebRtcEngine,
} from '../../src/platform/webrtc/index.js';
import { FakeMediaDevices, DEFAULT_FAKE_DEVICES, type FakeDeviceInfo } from './FakeMediaDevices.js';
import { FakeMediaStream } from './FakeMediaStream.js';
import { FakeMobilePeerConnection } from './FakeMobilePeerConnection.js';
import type { FakePeerConnectionBase, FakePeerConnectionOptions } from './FakePeerConnectionBase.js';
import { FakePermissions, type FakePermissionName } from './FakePermissions.js';
import { FakeRTCPeerConnection } from './FakeRTCPeerConnection.js';
import { FakeRTCSessionDescription } from './FakeRTCSessionDescription.js';
import { FakeRTCRtpSender } from './FakeRtpObjects.js';

export type FakeEngineKind = 'mobile' | 'track-based';

export interface FakeEngineOptions {
  /** Default "track-based". */
  kind?: FakeEngineKind;
  devices?: FakeDeviceInfo[];
  /** Initial permission states; `false` for an engine without permission queries. Default: both "prompt". */
  permissions?: Partial<Record<FakePermissionName, PermissionState>> | false;
  /** No `mediaDevices` at all. */
  noMediaDevices?: boolean;
  browser?: Partial<BrowserInfo>;
  network?: NetworkInformation;
  screen?: ScreenInfo;
  /** The hosting page's query string ("?rtc-sdp=plan-b"). */
  search?: string;
  peerConnection?: FakePeerConnectionOptions;
}

export interface FakeEngine {
  readonly kind: FakeEngineKind;
  /** The record for `setWebRtcEngine`. */
  readonly engine: Partial<WebRtcEngine>;
  readonly mediaDevices: FakeMediaDevices;
  readonly permissions: FakePermissions | undefined;
  /** Every peer connection made through the engine, in order. */
  readonly peerConnections: FakePeerConnectionBase[];
  /** The newest peer connection (throws if there is none). */
  lastPeerConnection(): FakePeerConnectionBase;
  /** The newest peer connection as the track-based kind (throws for the mobile kind). */
  lastTrackBased(): FakeRTCPeerConnection;
  /** The newest peer connection as the mobile kind (throws for the track-based kind). */
  lastMobile(): FakeMobilePeerConnection;
  /** Installs the engine into the seam; returns the function that restores the previous one. */
  install(): () => void;
}

const DEFAULT_SCREEN: ScreenInfo = {
  width: 1920,
  height: 1080,
  availWidth: 1920,
  availHeight: 1040,
  colorDepth: 24,
  pixelDepth: 24,
  devicePixelRatio: 1,
};

export function createFakeEngine(options: FakeEngineOptions = {}): FakeEngine {
  const kind = options.kind ?? 'track-based';
  const permissions =
    options.permissions === false ? undefined : new FakePermissions(options.permissions ?? {});
  const mediaDevices = new FakeMediaDevices(options.devices ?? DEFAULT_FAKE_DEVICES, permissions);
  const peerConnections: FakePeerConnectionBase[] = [];
  const pcOptions = options.peerConnection ?? {};
  const network = options.network;

  class EnginePeerConnection extends FakeRTCPeerConnection {
    constructor(configuration?: Record<string, unknown>) {
      super(configuration, pcOptions);
      peerConnections.push(this);
    }
  }
  class EngineMobilePeerConnection extends FakeMobilePeerConnection {
    constructor(configuration?: Record<string, unknown>) {
      super(configuration, pcOptions);
      peerConnections.push(this);
    }
  }
  class EngineSender extends FakeRTCRtpSender {}
  if (pcOptions.encodedStreams) {
    (EngineSender.prototype as unknown as Record<string, unknown>).createEncodedStreams =
      function createEncodedStreams() {
        throw new Error('prototype marker only');
      };
  }

  const browser: BrowserInfo =
    kind === 'mobile'
      ? {
          kind: 'react-native',
          version: 0,
          os: 'ANDROID',
          isMobile: true,
          userAgent: 'ReactNative fake',
          ...options.browser,
        }
      : {
          kind: 'chromium',
          version: 120,
          os: 'LINUX',
          isMobile: false,
          userAgent:
            'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
          ...options.browser,
        };

  const engine: Partial<WebRtcEngine> = {
    productName: kind === 'mobile' ? 'ReactNative' : 'Gecko',
    RTCPeerConnection: (kind === 'mobile'
      ? EngineMobilePeerConnection
      : EnginePeerConnection) as unknown as PeerConnectionConstructor,
    RTCSessionDescription: FakeRTCSessionDescription as unknown as WebRtcEngine['RTCSessionDescription'],
    MediaStream: FakeMediaStream as unknown as WebRtcEngine['MediaStream'],
    RTCRtpSender: kind === 'mobile' ? undefined : EngineSender,
    mediaDevices: options.noMediaDevices
      ? undefined
      : (mediaDevices as unknown as WebRtcEngine['mediaDevices']),
    permissions: permissions as unknown as WebRtcEngine['permissions'],
    getNetworkInformation: () => (network ? { ...network } : undefined),
    getBrowserInfo: () => ({ ...browser }),
    getScreenInfo: () => (kind === 'mobile' ? undefined : (options.screen ?? DEFAULT_SCREEN)),
    getHostingPageSearch: () => (kind === 'mobile' ? undefined : (options.search ?? '')),
  };

  const last = (): FakePeerConnectionBase => {
    const pc = peerConnections[peerConnections.length - 1];
    if (!pc) throw new Error('no peer connection was made');
    return pc;
  };

  return {
    kind,
    engine,
    mediaDevices,
    permissions,
    peerConnections,
    lastPeerConnection: last,
    lastTrackBased() {
      const pc = last();
      if (!(pc instanceof FakeRTCPeerConnection))
        throw new Error('the newest peer connection is not track-based');
      return pc;
    },
    lastMobile() {
      const pc = last();
      if (!(pc instanceof FakeMobilePeerConnection))
        throw new Error('the newest peer connection is not the mobile kind');
      return pc;
    },
    install() {
      return setWebRtcEngine(engine);
    },
  };
}

/** Makes a fake engine and installs it; call `restore` (e.g. in afterEach) to put the previous one back. */
export function installFakeEngine(options: FakeEngineOptions = {}): FakeEngine & { restore: () => void } {
  const fake = createFakeEngine(options);
  const restore = fake.install();
  return Object.assign(fake, { restore });
}
