export { permissionMessage, showAlert, type AlertButton } from './alert.js';
