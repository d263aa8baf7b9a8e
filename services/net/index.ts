export { clientKey, isLoopbackHost } from './addresses.js';
