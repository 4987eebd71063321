// The night toggle is the only ion-toggle of the start screen and sits in the closed side menu: its
// code (a quarter of Ionic's start-up components) is fetched when the menu shows, or in idle time. The
// element drawn before that upgrades in place, keeping the properties already bound to it.

let defined: Promise<void> | undefined;

/** Defines ion-toggle once; a failed fetch is tried again at the next call. */
export function defineToggleElement(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-toggle.js').then(
    (toggle) => toggle.defineCustomElement(),
    (error: unknown) => {
      defined = undefined;
      throw error;
    },
  );
  return defined;
}
