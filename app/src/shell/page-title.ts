/** A phone app has no page title; the web build's twin sets the browser tab's. */
export function setPageTitle(_title: string): void {}
