// What the page's own first-screen script and the app say to each other. The script makes the
// screen the server drew work before the app's scripts have run, and the app takes that screen over
// when it mounts.
//
// Nothing pressed on the drawn cards is handed over as a step to add: each step is written into the
// kept draft at once, and the storefront takes the draft as a whole, never adding to it. It reads
// the draft as it mounts; a step made after that reaches it the way another tab's change does (the
// page hears "the kept draft changed" and the storefront reads it again), since the script writes
// the draft from outside the app as another tab would. A step can so be neither lost nor counted
// twice. Only "Ordenar" and a category chip wait here, to be carried out once the storefront's own
// controls are drawn; and, on the panel, the fact that "Ingresar" was pressed.

/** The property of `window` under which the script waits for the app. */
export const FIRST_SCREEN = 'colmadoFirstScreen';

export interface FirstScreen {
  /**
   * The storefront's own cards have replaced the drawn ones: the script stops, has the storefront
   * read the draft once more (a change it told before the storefront listened is not missed), and
   * presses the storefront's own "Ordenar" or chip if that was what was pressed last.
   */
  release(): void;
  /**
   * The panel's login form is the app's now: whether "Ingresar" was pressed before, told once; the
   * script does nothing more there.
   */
  takeLogin(): boolean;
}

const TAKEN = { taken: true } as const;

/**
 * The script's side, for the app taking the screen over: undefined when the page has no such
 * script or it has not run yet. Either way the app is there from now on: a script that arrives
 * later finds it so and leaves the screen alone.
 */
export function claimFirstScreen(): FirstScreen | undefined {
  if (typeof window === 'undefined') return undefined;
  const slots = window as unknown as Record<string, unknown>;
  const found = slots[FIRST_SCREEN];
  if (typeof found === 'object' && found !== null && 'release' in found) return found as FirstScreen;
  slots[FIRST_SCREEN] = TAKEN;
  return undefined;
}

/** For the script: whether the app has been there before it. */
export function appIsThere(slots: object): boolean {
  return (slots as Record<string, unknown>)[FIRST_SCREEN] !== undefined;
}

/** For the script: where the app will find it. */
export function offerFirstScreen(slots: object, screen: FirstScreen): void {
  (slots as Record<string, unknown>)[FIRST_SCREEN] = screen;
}
