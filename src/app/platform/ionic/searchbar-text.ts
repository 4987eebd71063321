/**
 * Hands every change of a search bar's text to `report`: each keystroke, and the empty text when
 * the bar's clear button empties it.
 *
 * The bar keeps its own `value` in step with its field at every keystroke, as it does by itself:
 * a `value` set from outside lags the field by the keystrokes typed since, and the bar's next
 * render writes that stale text back into the field, losing the letters typed in between.
 * Returns the function that stops following the bar.
 */
export function followSearchbarText(
  searchbar: HTMLIonSearchbarElement,
  report: (text: string) => void,
): () => void {
  const changed = (event: Event) => {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    report(value ?? '');
  };
  searchbar.addEventListener('ionInput', changed);
  return () => searchbar.removeEventListener('ionInput', changed);
}
