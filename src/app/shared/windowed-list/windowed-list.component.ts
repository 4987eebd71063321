import { NgTemplateOutlet } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EmbeddedViewRef,
  OnDestroy,
  Signal,
  TemplateRef,
  ViewContainerRef,
  WritableSignal,
  afterEveryRender,
  computed,
  contentChild,
  effect,
  inject,
  input,
  linkedSignal,
  signal,
  untracked,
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
import { staying } from './row-order';

/** Used until the font can be measured (and where it cannot, as in a test without layout). */
const FALLBACK_REM = 16;
/** Screens of rows drawn beyond each edge, so a quick flick never shows a gap. */
const OVERSCAN_SCREENS = 0.5;

interface ItemContext<T> {
  $implicit: T;
}

interface RowContext<T> {
  $implicit: WritableSignal<ShownRow<T>>;
  /** Bound but not displayed until the new list's first frame is painted (see `deferring`). */
  deferred: WritableSignal<boolean>;
}

/**
 * A list that draws only the rows near the screen, with the heading of the section under the top
 * edge pinned. Heights are given in rem and measured from the font, so a larger system text size
 * keeps the scroll right; an item whose content is taller (a title over several lines) is measured
 * once drawn, and the rows are placed from the heights measured.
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
  private readonly rowTemplate = viewChild<TemplateRef<RowContext<T>>>('rowTemplate');
  private readonly rowsOutlet = viewChild('rowsOutlet', { read: ViewContainerRef });
  /** The drawn rows' views, by slot. */
  private readonly views = new Map<number, EmbeddedViewRef<RowContext<T>>>();
  /** The views of the rows held back from the frame being drawn. */
  private readonly held = new Set<EmbeddedViewRef<RowContext<T>>>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly rem = signal(FALLBACK_REM);
  private readonly scrollTop = signal(0);
  private readonly viewport = signal(900);
  /** Where the list starts inside its scroller (a toolbar or padding may sit above it). */
  private readonly offset = signal(0);
  /** Items drawn at another height than the usual one, by item; bumped at each change. */
  private readonly measured = new Map<T, number>();
  private readonly measuredVersion = signal(0);
  private measuredWidth = 0;
  /** The rows last measured, and whether some were held back then. */
  private measuredRows?: readonly ShownRow<T>[];
  private measuredDeferring?: boolean;

  protected readonly itemHeight = computed(() => this.itemRem() * this.rem());
  protected readonly layout = computed(() => {
    this.measuredVersion();
    return layoutSections(this.sections(), this.headingRem() * this.rem(), this.itemHeight(), this.measured);
  });
  /** Apart from the layout, so that a change of the list that keeps its length redraws no row for it. */
  protected readonly rowCount: Signal<number> = computed(() => this.layout().rowCount);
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
      else untracked(() => this.showHeld());
    });
    // Runs in the list's own check, before the rows' views are checked.
    effect(() => {
      const rows = this.rows();
      const outlet = this.rowsOutlet();
      const template = this.rowTemplate();
      if (outlet && template) untracked(() => this.draw(rows, outlet, template));
    });
    // Once drawn (and before the frame is painted), rows are measured; a height that changed places
    // the rows again in the same frame.
    afterEveryRender({
      read: () => {
        const rows = this.rows();
        const deferring = this.deferring();
        if (rows === this.measuredRows && deferring === this.measuredDeferring) return;
        this.measuredRows = rows;
        this.measuredDeferring = deferring;
        this.measureRows();
      },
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
   * A row new to the list and wholly past the screen's edges while a new list's first frame is
   * drawn. Rows kept from the last list are left shown: hiding and showing them again would lay each
   * out twice.
   */
  private heldBack(row: ShownRow<T>): boolean {
    if (row.kept || !this.deferring()) return false;
    const { top, height } = row;
    const from = this.listScroll();
    return top >= from + this.viewport() || top + height <= from;
  }

  protected rowTransform(top: number): string {
    return `translateY(${top}px)`;
  }

  /**
   * Each row into the view of its slot, in screen order in the page (the order assistive technology
   * and the keyboard follow). A view still drawn stays where it is unless the order asks otherwise,
   * so a row that only shifts changes its offset alone; of the rest, as few as can be are moved.
   */
  private draw(
    rows: readonly ShownRow<T>[],
    outlet: ViewContainerRef,
    template: TemplateRef<RowContext<T>>,
  ): void {
    const slots = new Set(rows.map((row) => row.slot));
    for (const [slot, view] of this.views) {
      if (slots.has(slot)) continue;
      view.destroy();
      this.views.delete(slot);
    }
    const focused = document.activeElement as HTMLElement | null;
    const drawn = rows.filter((row) => this.views.has(row.slot)).map((row) => this.views.get(row.slot)!);
    const stays = staying(drawn.map((view) => outlet.indexOf(view)));
    for (let index = drawn.length - 1; index >= 0; index--) {
      if (stays[index]) continue;
      const from = outlet.indexOf(drawn[index]);
      const before = index + 1 < drawn.length ? outlet.indexOf(drawn[index + 1]) : outlet.length;
      outlet.move(drawn[index], from < before ? before - 1 : before);
    }
    this.held.clear();
    rows.forEach((row, index) => {
      const deferred = this.heldBack(row);
      let view = this.views.get(row.slot);
      if (view) {
        view.context.$implicit.set(row);
        view.context.deferred.set(deferred);
      } else {
        const context = { $implicit: signal(row, { equal: sameRow }), deferred: signal(deferred) };
        view = outlet.createEmbeddedView(template, context, index);
        this.views.set(row.slot, view);
      }
      if (deferred) this.held.add(view);
    });
    // A moved element loses the focus: a row the listener was on keeps it.
    if (focused?.isConnected && focused !== document.activeElement) focused.focus({ preventScroll: true });
  }

  /**
   * Records each drawn item's height. A row above the screen that changed height moves the scroll by
   * as much, so the rows on screen stay where the listener sees them.
   */
  private measureRows(): void {
    const usual = this.itemHeight();
    const above = this.listScroll();
    let changed = false;
    let shift = 0;
    for (const view of this.views.values()) {
      const row = view.context.$implicit();
      if (row.heading || view.context.deferred()) continue;
      const element = view.rootNodes.find((node): node is HTMLElement => node instanceof HTMLElement);
      const height = element?.getBoundingClientRect().height ?? 0;
      // Nothing laid out (a hidden screen): nothing to learn.
      if (height <= 0 || Math.abs(height - row.height) < 0.5) continue;
      const item = row.item as T;
      if (Math.abs(height - usual) < 0.5) this.measured.delete(item);
      else this.measured.set(item, height);
      if (row.top + row.height <= above) shift += height - row.height;
      changed = true;
    }
    if (!changed) return;
    this.measuredVersion.update((version) => version + 1);
    if (shift !== 0 && this.scroller) this.scroller.scrollTop += shift;
  }

  /** Once the frame is painted, the rows held back show: only their views are redrawn. */
  private showHeld(): void {
    for (const view of this.held) view.context.deferred.set(false);
    this.held.clear();
  }

  private async watch(): Promise<void> {
    const content = this.host.nativeElement.closest('ion-content') as HTMLIonContentElement | null;
    const scroller = content?.getScrollElement ? await content.getScrollElement() : undefined;
    if (this.destroyed) return;
    this.scroller = scroller ?? this.host.nativeElement;
    this.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    const measure = () => {
      const rem = this.probe().nativeElement.getBoundingClientRect().height;
      const scroller = this.scroller!;
      // Another width or text size wraps the titles anew: every row is measured again.
      const width = this.host.nativeElement.getBoundingClientRect().width;
      if (width > 0 && ((rem > 0 && rem !== this.rem()) || width !== this.measuredWidth)) {
        this.measuredWidth = width;
        if (this.measured.size > 0) {
          this.measured.clear();
          this.measuredVersion.update((version) => version + 1);
        }
      }
      if (rem > 0) this.rem.set(rem);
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

/** Two rows drawn the same way: the view keeps what it shows. */
function sameRow<T>(a: ShownRow<T>, b: ShownRow<T>): boolean {
  return (
    a.item === b.item &&
    a.title === b.title &&
    a.heading === b.heading &&
    a.top === b.top &&
    a.height === b.height &&
    a.position === b.position &&
    a.kept === b.kept
  );
}

/** Runs once the coming frame has been painted, when nothing more urgent waits. */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 100 });
    else setTimeout(work, 0);
  });
}
