// One shape for alert buttons on every platform; it is a subset of React Native's own, so the native
// adapter hands buttons to Alert.alert as they are.
export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export type ShowAlert = (title: string, message: string, buttons?: AlertButton[]) => void;

/** The label of the single button a dialog gets when the caller gives none. */
export const ACKNOWLEDGE_LABEL = 'OK';
