/** A phone app has no page for the server to draw cards into. */
export function FirstCards() {
  return null;
}
