/** The browser tab's title: where an owner with the panel behind another tab sees that orders came. */
export function setPageTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
