import { ACKNOWLEDGE_LABEL, type AlertButton } from './alert-types';

export interface QueuedAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

export interface AlertQueue {
  raise(title: string, message: string, buttons?: AlertButton[]): void;
  /** The dialog on screen, if any; the others wait behind it in the order they were raised. */
  current(): QueuedAlert | undefined;
  /**
   * Closes dialog `id` and runs the button's action. A press on a dialog that is no longer the
   * current one (a double click) is ignored, so an action never runs twice and never closes the next
   * dialog by accident.
   */
  press(id: number, button: AlertButton): void;
  subscribe(listener: () => void): () => void;
}

// The web has no native alert, so dialogs are drawn by a host component that reads this queue.
// Raising only appends: the caller goes on at once, like it does with the native alert.
export function createAlertQueue(): AlertQueue {
  let pending: QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());

  return {
    raise(title, message, buttons) {
      const shown = buttons && buttons.length > 0 ? buttons : [{ text: ACKNOWLEDGE_LABEL }];
      pending = [...pending, { id: nextId++, title, message, buttons: shown }];
      notify();
    },
    current: () => pending[0],
    press(id, button) {
      if (pending[0]?.id !== id) return;
      pending = pending.slice(1);
      notify();
      button.onPress?.();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The queue behind `showAlert` and `AlertHost` on the web. */
export const webAlerts = createAlertQueue();
