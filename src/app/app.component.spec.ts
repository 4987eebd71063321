/*
 * Runs AppComponent's start-up, update prompt and night mode against fakes of the services around
 * it. The fakes live in Boundaries and write to one shared `calls` list, so a test can check the
 * order of steps across services and make a step fail by its name. `startApp` creates the
 * component with `new`, without a view, so the tests call `ngOnInit` and `TestBed.tick` themselves
 * where they need them. Much of the work goes through promises, which is why results are polled
 * for.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { AppComponent } from './app.component';
import { markFirstRowsDrawn } from './idle-prefetch';
import { BackendClientService } from './platform/backend/backend-client.service';
import { NetworkService } from './platform/device/network.service';
import { SplashScreenService } from './platform/device/splash-screen.service';
import { StatusBarService } from './platform/device/status-bar.service';
import { ToastController } from './platform/ionic/toast-controller';
import { ConnectService } from './providers/connect.service';
import { ThemeService } from './providers/theme.service';

// What the start-up touches outside the app (device plugins, the backend, the worker) is recorded
// here; the order of those calls, and what happens when one fails, is what these tests are about.
class Boundaries {
  readonly calls: string[] = [];
  /**
   * Holds names exactly as `step` receives them, argument included: `statusBar(false)` fails that
   * call, while `statusBar` alone would match nothing.
   */
  readonly failing = new Set<string>();
  connectionType: string | undefined = 'wifi';
  readonly versionUpdates = new Subject<VersionEvent>();
  toastOptions: unknown;
  /**
   * Does nothing until `getDark` is called, which replaces it with the resolver of the pending
   * promise. A test must therefore wait for `darkAsked` before it answers for the store.
   */
  storedDark: (value: boolean | null) => void = () => undefined;
  darkAsked = false;
  readonly darkWrites: boolean[] = [];
  dismissToast!: () => void;

  /**
   * Records the name before settling, so a failing step still appears in `calls`. The error text
   * is built from the name, and the tests look for that text in the log.
   */
  step(name: string): Promise<void> {
    this.calls.push(name);
    return this.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  providers() {
    return [
      provideZonelessChangeDetection(),
      provideRouter([]),
      {
        provide: NetworkService,
        useValue: { connectionType: () => (this.calls.push('network'), this.connectionType) },
      },
      {
        provide: BackendClientService,
        useValue: {
          initialize: () => this.step('initialize'),
          startAnalytics: () => this.step('startAnalytics'),
          deferToFirstNeed: () => void this.calls.push('deferToFirstNeed'),
        },
      },
      {
        provide: StatusBarService,
        useValue: { setOverlaysWebView: (o: boolean) => this.step(`statusBar(${o})`) },
      },
      { provide: SplashScreenService, useValue: { hide: () => this.step('hideSplash') } },
      {
        provide: ThemeService,
        useValue: {
          getDark: () => {
            this.darkAsked = true;
            return new Promise<boolean | null>((resolve) => (this.storedDark = resolve));
          },
          setDark: (dark: boolean) => void this.darkWrites.push(dark),
          // Null stands for no mirrored flag, so the stored value is known only once `getDark`
          // answers.
          mirroredDark: () => null,
        },
      },
      {
        provide: SwUpdate,
        useValue: {
          isEnabled: true,
          versionUpdates: this.versionUpdates,
          activateUpdate: () => this.step('activateUpdate').then(() => true),
        },
      },
      {
        provide: ToastController,
        useValue: {
          // Each toast gets a promise that stays pending until the test calls `dismissToast`, so a
          // test can look at the state while the toast is still open.
          create: (options: unknown) => {
            this.toastOptions = options;
            let dismissed!: () => void;
            // A promise runs its executor at once, so `dismissed` is already set when the next
            // line reads it.
            const onDidDismiss = new Promise<void>((resolve) => (dismissed = resolve));
            this.dismissToast = dismissed;
            return Promise.resolve({
              present: () => this.step('presentToast'),
              onDidDismiss: () => onDidDismiss,
            });
          },
        },
      },
    ];
  }
}

function startApp(boundaries: Boundaries): AppComponent {
  TestBed.configureTestingModule({ providers: boundaries.providers() });
  const connect = TestBed.inject(ConnectService);
  // ConnectService itself is the real one, working on the fake network; its alert alone is
  // replaced by a recorded step.
  vi.spyOn(connect, 'presentAlert').mockImplementation(() => boundaries.step('presentAlert'));
  // Drops whatever creating ConnectService may have recorded, so that `calls` starts with the
  // component's own first step. The array is emptied in place because the fakes and the tests hold
  // the same one.
  boundaries.calls.length = 0;
  // The injection context lets the constructor call `inject` although no view creates the
  // component.
  return TestBed.runInInjectionContext(() => new AppComponent());
}

describe('AppComponent start-up', () => {
  let boundaries: Boundaries;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    boundaries = new Boundaries();
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => errors.mockRestore());

  it('online: tests the network at once, then after the platform is ready runs each step in order', async () => {
    startApp(boundaries);
    // Checked before anything is awaited, so the network test has to happen inside the
    // constructor.
    expect(boundaries.calls).toEqual(['network']);
    await expect
      .poll(() => boundaries.calls)
      .toEqual(['network', 'initialize', 'startAnalytics', 'statusBar(false)', 'hideSplash']);
  });

  it.each<[string[]]>([
    [['initialize']],
    [['startAnalytics']],
    [['statusBar(false)']],
    [['initialize', 'startAnalytics', 'statusBar(false)']],
  ])('a failure of %j is logged and the later steps still run', async (failing) => {
    failing.forEach((name) => boundaries.failing.add(name));
    startApp(boundaries);
    // Hiding the splash screen is the last step, so once it is recorded the earlier ones have been
    // started, failed or not.
    await expect.poll(() => boundaries.calls.at(-1)).toBe('hideSplash');
    expect(boundaries.calls).toEqual([
      'network',
      'initialize',
      'startAnalytics',
      'statusBar(false)',
      'hideSplash',
    ]);
    // The steps' own failures, once each, and nothing else. A component made here has no view: once
    // the first-screen idle time has come (8 s into the run at the latest), its menu entries cannot
    // be drawn and that is logged too (NG0951, a required view query without its view).
    const logged = errors.mock.calls
      .map(([error]: unknown[]) => (error instanceof Error ? error.message : String(error)))
      .filter((message: string) => !message.startsWith('NG0951:'));
    // The log follows the order in which the steps run, and `failing` lists its names in that same
    // order, so the two can be compared directly.
    expect(logged).toEqual(failing.map((name) => `${name} failed`));
  });

  // 'none' alone counts as offline. An undefined or 'unknown' type starts the client as usual, so
  // a device that cannot tell its connection is not held back.
  it.each([
    ['none', false],
    [undefined, true],
    ['unknown', true],
  ])('connection type %j starts the client: %s', async (type, online) => {
    boundaries.connectionType = type;
    startApp(boundaries);
    if (online) {
      await expect.poll(() => boundaries.calls.at(-1)).toBe('hideSplash');
    } else {
      // That nothing more happens cannot be polled for, so the test allows 50 ms in which an
      // unwanted `initialize` would show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(boundaries.calls).toEqual(['network', 'presentAlert', 'deferToFirstNeed']);
    }
  });

  it('a new version shows a toast that stays; once closed, it activates the version, then reloads', async () => {
    const reload = vi.fn();
    // Read before the getter is replaced, since afterwards `document.location` returns the copy,
    // whose `reload` is a mock that leaves the test page in place.
    const realLocation = document.location;
    vi.spyOn(document, 'location', 'get').mockReturnValue({ ...realLocation, reload } as unknown as Location);
    const app = startApp(boundaries);
    app.ngOnInit();
    // Detecting a version must not raise a toast: the test counts a single `presentToast` after
    // both events.
    boundaries.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    boundaries.versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'a' },
      latestVersion: { hash: 'b' },
    });
    await expect.poll(() => boundaries.calls).toContain('presentToast');
    expect(boundaries.toastOptions).toEqual({
      message: 'Update available!',
      position: 'bottom',
      buttons: [{ role: 'cancel', text: 'Reload' }],
    });
    expect(boundaries.calls.filter((call) => call === 'presentToast')).toHaveLength(1);
    // While the toast is open the running version must stay in place; activation waits for
    // `dismissToast`.
    expect(boundaries.calls).not.toContain('activateUpdate');

    boundaries.dismissToast();
    await expect.poll(() => reload.mock.calls.length).toBe(1);
    expect(boundaries.calls.at(-1)).toBe('activateUpdate');
  });
});

describe('AppComponent night mode', () => {
  let boundaries: Boundaries;
  let errors: ReturnType<typeof vi.spyOn>;

  // The idle time after the first rows also draws the menu, which a component made outside a view has not.
  beforeEach(() => {
    boundaries = new Boundaries();
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    errors.mockRestore();
    // The class sits on the document's root element and outlives the component. Left there, it
    // would break the next test, which expects the day look at first.
    document.documentElement.classList.remove('dark-theme');
  });

  const isNight = () => document.documentElement.classList.contains('dark-theme');

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('a stored flag %j shows the night look: %s', async (stored, night) => {
    const app = startApp(boundaries);
    app.ngOnInit();
    // Runs pending effects, so the day look is checked after the component has had its chance to
    // set the class.
    TestBed.tick();
    expect(isNight()).toBe(false);
    // The store is read once the first rows are drawn.
    markFirstRowsDrawn();
    await expect.poll(() => boundaries.darkAsked).toBe(true);
    boundaries.storedDark(stored);
    // Ticks on each try, because the flag reaches the root element's class only after effects have
    // run.
    await expect.poll(() => (TestBed.tick(), isNight())).toBe(night);
    expect(app['dark']()).toBe(night);
  });

  it('a flip of the toggle before the store answers is kept, and stored', async () => {
    const app = startApp(boundaries);
    app.ngOnInit();
    // Brackets reach members that are not public. The signal is set first and `changeDark` called
    // next, so the handler finds the new value.
    app['dark'].set(true);
    app['changeDark']();
    markFirstRowsDrawn();
    await expect.poll(() => boundaries.darkAsked).toBe(true);
    // The store answers late and with the opposite value; taking it would undo the choice just
    // made.
    boundaries.storedDark(false);
    // Gives the late answer time to be handled, since the checks below would also pass if it had
    // simply not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    TestBed.tick();
    expect(app['dark']()).toBe(true);
    expect(isNight()).toBe(true);
    // One write, of the chosen value: the store's late answer is not written back.
    expect(boundaries.darkWrites).toEqual([true]);
  });
});
