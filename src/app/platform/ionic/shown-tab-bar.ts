/** The tab bar of the screen shown, if it has one: a bottom toast anchored to it sits above it, not over it. */
export function shownTabBar(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('ion-tab-bar')].find((bar) => bar.checkVisibility());
}
