export { WeriftMediaBridge } from './WeriftMediaBridge.js';
export type { BridgeStats } from './WeriftMediaBridge.js';
export { consoleLogger, silentLogger, resolveBridgeConfig } from './BridgeConfig.js';
export type { BridgeConfig, BridgeLogger } from './BridgeConfig.js';
export { BridgeEndpointError } from './BridgeEndpointImpl.js';
export { BridgeMeetingError } from './BridgeMeeting.js';
