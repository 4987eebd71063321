/*
 * Mounts the windowed list in a small host, swaps its sections through a signal, and checks what
 * became of the row elements already on the page. The drawn helper renders a first list and
 * returns readers that query the page anew at each call, plus change, which waits until the new
 * list is drawn. The tests map elements by their text before a change and compare them by
 * reference after it, so a text must occur only once in a list.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ListSection } from './windowed-layout';
import { WindowedListComponent } from './windowed-list.component';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [WindowedListComponent],
  template: `<app-windowed-list label="Liste" [sections]="sections()">
    <ng-template let-name
      ><button type="button">{{ name }}</button></ng-template
    >
  </app-windowed-list>`,
})
class HostComponent {
  readonly sections = signal<ListSection<string>[]>([]);
}

/**
 * The key doubles as the title, so a heading row's text is its section's key.
 */
const section = (key: string, ...items: string[]): ListSection<string> => ({ key, title: key, items });
const start = [section('A', 'a0', 'a1'), section('C', 'c0', 'c1', 'c2', 'c3')];

describe('WindowedListComponent', () => {
  async function drawn(sections: ListSection<string>[]) {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.sections.set(sections);
    await fixture.whenStable();
    const rows = () => [...fixture.nativeElement.querySelectorAll('[role="listitem"]')] as HTMLElement[];
    const byText = () => new Map(rows().map((row) => [row.textContent!.trim(), row]));
    const change = async (next: ListSection<string>[]) => {
      fixture.componentInstance.sections.set(next);
      await fixture.whenStable();
    };
    return { rows, byText, change };
  }

  it.each([
    ['a section added above', [section('A', 'a0', 'a1'), section('B', 'b0'), ...start.slice(1)]],
    ['a section taken out', start.slice(1)],
    ['a record added at the top', [section('A', 'new', 'a0', 'a1'), ...start.slice(1)]],
    ['the rows turned over', [section('C', 'c3', 'c2', 'c1', 'c0'), section('A', 'a1', 'a0')]],
  ])(
    'after %s, keeps each row still drawn in its element and the page in screen order',
    async (_name, next) => {
      // Even the longest list here, three headings and seven items, takes 3 × 40 + 7 × 56 = 512
      // px, so no row falls outside the window and the drawn rows are the whole list.
      const list = await drawn(start);
      const before = list.byText();
      await list.change(next);
      const rows = list.rows();
      const expected = next.flatMap((part) => [part.title, ...part.items]);
      expect(rows.map((row) => row.textContent!.trim())).toEqual(expected);
      expect(rows.map((row) => row.getAttribute('aria-posinset'))).toEqual(
        expected.map((_, at) => String(at + 1)),
      );
      expect(rows.every((row) => row.getAttribute('aria-setsize') === String(expected.length))).toBe(true);
      const tops = rows.map((row) => Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)![1]));
      expect(tops).toEqual([...tops].sort((a, b) => a - b));
      for (const [text, row] of list.byText()) if (before.has(text)) expect(row).toBe(before.get(text));
    },
  );

  it('holds back the new rows past the screen until the frame is painted, never a kept one', async () => {
    // 16 px to the rem: 56 px items, and 900 px of screen with 450 px of rows ready past it.
    const names = (from: number, count: number) => Array.from({ length: count }, (_, at) => `r${from + at}`);
    // The heading takes 40 px and the window ends at 1350, so ceil((1350 - 40) / 56) = 24 items
    // are drawn, r0 to r23. The three new rows later land at 1160, 1216 and 1272 px, while r20
    // moves to 1328 and stays shown.
    const list = await drawn([section('A', ...names(0, 30))]);
    // The first list holds back its far rows too; the wait lets that end, so that only the change
    // is observed below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const hidden = () => list.rows().filter((row) => row.classList.contains('deferred'));
    expect(hidden()).toEqual([]);
    const before = list.byText();
    // Three records land under the screen, among the rows kept ready there.
    await list.change([section('A', ...names(0, 20), ...names(100, 3), ...names(20, 10))]);
    const held = hidden().map((row) => row.textContent!.trim());
    // With nothing held back, the loop below would pass without checking a row.
    expect(held.length).toBeGreaterThan(0);
    for (const name of held) {
      expect(before.has(name), name).toBe(false);
      const top = Number(/translateY\(([\d.]+)px\)/.exec(list.byText().get(name)!.style.transform)![1]);
      expect(top, name).toBeGreaterThanOrEqual(900);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(hidden()).toEqual([]);
  });

  it('keeps the focus on a row whose element is moved', async () => {
    const list = await drawn(start);
    const focused = list.byText().get('c2')!.querySelector('button')!;
    focused.focus();
    // c2 goes to the top: the rows in order around it stay, its element is the one moved.
    await list.change([section('C', 'c2', 'c0', 'c1', 'c3'), section('A', 'a0', 'a1')]);
    // Index 0 is the heading C, so c2 is the second row.
    expect(list.rows()[1]).toBe(focused.parentElement);
    // Moving the element in the page drops its focus, so this holds only because draw gives it
    // back.
    expect(document.activeElement).toBe(focused);
  });
});
