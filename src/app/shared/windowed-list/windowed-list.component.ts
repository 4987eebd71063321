import { NgTemplateOutlet } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  TemplateRef,
  computed,
  contentChild,
  effect,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import {
  ListSection,
  ShownRow,
  keepSlots,
  layoutSections,
  pinnedHeading,
  visibleRows,
} from './windowed-layout';

/** Used until the font can be measured (and where it cannot, as in a test without layout). */
const FALLBACK_REM = 16;
/** Screens of rows drawn beyond each edge, so a quick flick never shows a gap. */
const OVERSCAN_SCREENS = 0.5;

interface ItemContext<T> {
  $implicit: T;
}

/**
 * A list that draws only the rows near the screen, with the heading of the section under the top
 * edge pinned. Row heights are given in rem and measured from the font, so a larger system text
 * size keeps the scroll right.
 */
@Component({
  selector: 'app-windowed-list',
  templateUrl: './windowed-list.component.html',
  styleUrl: './windowed-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
})
export class WindowedListComponent<T> implements AfterViewInit, OnDestroy {
  readonly sections = input.required<readonly ListSection<T>[]>();
  readonly headingRem = input(2.5);
  readonly itemRem = input(3.5);
  /** How the list is announced, e.g. "Playlists". */
  readonly label = input<string>();

  protected readonly itemTemplate = contentChild.required<TemplateRef<ItemContext<T>>>(TemplateRef);
  private readonly probe = viewChild.required<ElementRef<HTMLElement>>('probe');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly rem = signal(FALLBACK_REM);
  private readonly scrollTop = signal(0);
  private readonly viewport = signal(900);
  /** Where the list starts inside its scroller (a toolbar or padding may sit above it). */
  private readonly offset = signal(0);

  protected readonly layout = computed(() =>
    layoutSections(this.sections(), this.headingRem() * this.rem(), this.itemRem() * this.rem()),
  );
  private readonly listScroll = computed(() => Math.max(0, this.scrollTop() - this.offset()));
  /** The rows near the screen; a row still among them keeps its element (see `keepSlots`). */
  protected readonly rows = linkedSignal<ShownRow<T>[], ShownRow<T>[]>({
    source: () =>
      visibleRows(this.layout(), this.listScroll(), this.viewport(), this.viewport() * OVERSCAN_SCREENS),
    computation: (rows, previous) => keepSlots(rows, previous?.value ?? []),
  });
  /**
   * True from a new list (a keystroke of a search, a live change) until its frame is painted: that
   * frame lays out and paints the rows on screen alone, and the rows past its edges, bound but not
   * displayed meanwhile, show right after. Their elements stay, so nothing is made twice.
   */
  private readonly deferring = linkedSignal({ source: this.sections, computation: () => true });
  protected readonly pinned = computed(() =>
    this.scrollTop() > this.offset() ? pinnedHeading(this.layout(), this.listScroll()) : undefined,
  );

  private scroller?: HTMLElement;
  private resizeObserver?: ResizeObserver;
  private readonly onScroll = () => {
    this.deferring.set(false);
    this.scrollTop.set(this.scroller!.scrollTop);
  };
  private destroyed = false;

  constructor() {
    effect(() => {
      if (this.deferring()) afterPaint(() => this.deferring.set(false));
    });
  }

  ngAfterViewInit(): void {
    void this.watch();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    this.scroller?.removeEventListener('scroll', this.onScroll);
  }

  /**
   * A row wholly past the screen's edges while a new list's first frame is drawn. Rows kept from the
   * last list are left shown: hiding and showing them again would lay each out twice.
   */
  protected offScreen(top: number, height: number): boolean {
    if (!this.deferring()) return false;
    const from = this.listScroll();
    return top >= from + this.viewport() || top + height <= from;
  }

  protected rowTransform(top: number): string {
    return `translateY(${top}px)`;
  }

  private async watch(): Promise<void> {
    const content = this.host.nativeElement.closest('ion-content') as HTMLIonContentElement | null;
    const scroller = content?.getScrollElement ? await content.getScrollElement() : undefined;
    if (this.destroyed) return;
    this.scroller = scroller ?? this.host.nativeElement;
    this.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    const measure = () => {
      const rem = this.probe().nativeElement.getBoundingClientRect().height;
      if (rem > 0) this.rem.set(rem);
      const scroller = this.scroller!;
      if (scroller.clientHeight > 0) this.viewport.set(scroller.clientHeight);
      const top =
        this.host.nativeElement.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      this.offset.set(Math.max(0, Math.round(top)));
      this.scrollTop.set(scroller.scrollTop);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    this.resizeObserver = new ResizeObserver(measure);
    this.resizeObserver.observe(this.scroller);
    this.resizeObserver.observe(this.probe().nativeElement);
  }
}

/** Runs once the coming frame has been painted, when nothing more urgent waits. */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 100 });
    else setTimeout(work, 0);
  });
}
