export {
  activateKeepAwake,
  createWebKeepAwake,
  deactivateKeepAwake,
  noKeepAwake,
  setKeepAwake,
  type KeepAwake,
} from './keepAwake.js';
