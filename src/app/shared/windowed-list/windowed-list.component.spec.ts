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

  it('keeps the focus on a row whose element is moved', async () => {
    const list = await drawn(start);
    const focused = list.byText().get('c2')!.querySelector('button')!;
    focused.focus();
    // c2 goes to the top: the rows in order around it stay, its element is the one moved.
    await list.change([section('C', 'c2', 'c0', 'c1', 'c3'), section('A', 'a0', 'a1')]);
    expect(list.rows()[1]).toBe(focused.parentElement);
    expect(document.activeElement).toBe(focused);
  });
});
