export { clientKey, ipv6Groups, isLoopbackHost } from './addresses.js';
