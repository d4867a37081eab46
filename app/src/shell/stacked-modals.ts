/**
 * react-native-web takes the dialog role off a modal while another is drawn over it (the bank sheet
 * under a "Copiado" alert) but leaves its aria-modal, an attribute only a dialog may carry. Until the
 * library mends that, a modal under another keeps its role: it is still a dialog, only not the top one.
 */
export function keepStackedModalsDialogs(): () => void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return () => {};
  const mend = () => {
    document
      .querySelectorAll('[aria-modal="true"]:not([role])')
      .forEach((element) => element.setAttribute('role', 'dialog'));
  };
  const observer = new MutationObserver(mend);
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['role', 'aria-modal'],
  });
  mend();
  return () => observer.disconnect();
}
