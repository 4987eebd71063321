/**
 * Which elements may stay where they are when elements now at `places` (their current positions,
 * listed in the order wanted) are put in that order: the longest run already in order. The others
 * are moved, each once, so a row taken from one end to refill another place is the only one moved.
 */
export function staying(places: readonly number[]): boolean[] {
  // Patience sorting: `ends[k]` is the index of the smallest last place of a run of length k + 1.
  const ends: number[] = [];
  const previous = new Array<number>(places.length).fill(-1);
  for (let index = 0; index < places.length; index++) {
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (places[ends[middle]] < places[index]) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[index] = ends[low - 1];
    ends[low] = index;
  }
  const stays = new Array<boolean>(places.length).fill(false);
  for (let index = ends.length ? ends[ends.length - 1] : -1; index >= 0; index = previous[index])
    stays[index] = true;
  return stays;
}
