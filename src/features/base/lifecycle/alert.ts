// A modal alert with buttons. On the phone it is the platform's alert; on the web, where that alert
// does nothing, the browser's confirm dialog stands in (its OK runs the button that is not "cancel").

import { Alert, Platform } from 'react-native';
import { createStateLogger } from '../logging/index.js';

export interface AlertButton {
  text: string;
  style?: 'cancel' | 'default' | 'destructive';
  onPress?: () => void;
}

const logger = createStateLogger('alert');

export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, buttons, { cancelable: false });
    return;
  }
  const confirm = (globalThis as { confirm?: (text: string) => boolean }).confirm;
  if (typeof confirm !== 'function') {
    logger.warn(`No way to show the alert "${title}": ${message}`);
    return;
  }
  // Out of the current dispatch: the browser's dialog blocks until it is answered.
  setTimeout(() => {
    const accepted = confirm(`${title}\n\n${message}`);
    const chosen = buttons.find((button) => (button.style === 'cancel') !== accepted);
    chosen?.onPress?.();
  }, 0);
}

/** The message of the permission alert for a refused "audio" or "video" permission. */
export const permissionMessage = (trackType: string): string =>
  `${trackType === 'video' ? 'Camera' : 'Microphone'} permission is required to participate in conferences with ${trackType}. Please grant it in Settings.`;
