import { Alert } from 'react-native';
import type { ShowAlert } from './alert-types';

export type { AlertButton, AlertButtonStyle, ShowAlert } from './alert-types';

// An empty list means "no buttons given", as on the web: Android would otherwise draw a dialog with no
// button at all, which nothing can close.
export const showAlert: ShowAlert = (title, message, buttons) =>
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : undefined);
