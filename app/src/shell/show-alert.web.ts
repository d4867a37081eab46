import { webAlerts } from './alert-queue';
import type { ShowAlert } from './alert-types';

export type { AlertButton, AlertButtonStyle, ShowAlert } from './alert-types';

// react-native-web's Alert.alert does nothing; AlertHost draws what is queued here.
export const showAlert: ShowAlert = (title, message, buttons) => webAlerts.raise(title, message, buttons);
