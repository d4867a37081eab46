import { AccessibilityInfo, findNodeHandle } from 'react-native';

/** Moves the screen reader's focus to what `target` holds (a ref's current value). */
export function moveFocus(target: unknown): void {
  if (target == null) return;
  let node: number | null;
  try {
    node = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  } catch {
    // A control remembered from a screen that has since gone (the renderer refuses to find it):
    // there is nothing to give focus to.
    return;
  }
  if (node != null) AccessibilityInfo.setAccessibilityFocus(node);
}

/** Says `text` without moving focus, politely: after what the reader is saying. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/** What had focus, to be given it back when a dialog closes; nothing to remember off the web. */
export function focusedElement(): unknown {
  return null;
}
