/**
 * Hands every change of a search bar's text to `report`: each keystroke straight from the field, and
 * the empty text when the bar's clear button empties it.
 *
 * A keystroke is taken from the field itself, before the bar sees it: the bar would copy the text
 * into its own `value` and draw itself again in the frame that shows the results. Only whether the
 * text is empty changes how the bar looks (its clear button), so its `value` is set when that
 * changes; its clear button then still empties the field and reports the empty text.
 * Returns the function that stops following the bar.
 */
export function followSearchbarText(
  searchbar: HTMLIonSearchbarElement,
  report: (text: string) => void,
): () => void {
  const typed = (event: Event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement)) return;
    event.stopPropagation();
    const text = field.value;
    if (((searchbar.value ?? '') === '') !== (text === '')) searchbar.value = text;
    report(text);
  };
  const cleared = (event: Event) => {
    // Typing no longer reaches the bar: what it reports is its clear button's work.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    if (value === '') report('');
  };
  searchbar.addEventListener('input', typed, { capture: true });
  searchbar.addEventListener('ionInput', cleared);
  return () => {
    searchbar.removeEventListener('input', typed, { capture: true });
    searchbar.removeEventListener('ionInput', cleared);
  };
}
