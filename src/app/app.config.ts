// The app-wide providers (the role of the root module in a standalone app).
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  NavigationError,
  NoPreloading,
  RedirectCommand,
  RouteReuseStrategy,
  Router,
  provideRouter,
  withNavigationErrorHandler,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { from } from 'rxjs';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { whenLaterCodeIn } from './idle-prefetch';
import { provideIonic } from './platform/ionic/provide-ionic';
import { OfflineWritesNoticeService } from './providers/offline-writes-notice.service';

const START_PATH = '/app/tabs/audioTab';

// A path that matches nothing leaves the current screen in place; with no screen yet (the app opened on
// such a path), the start screen is shown rather than a blank page.
function keepScreenOnNavigationError(error: NavigationError): RedirectCommand | void {
  console.error(error.error);
  const router = inject(Router);
  const startScreenFailed = error.url.split(/[?#]/, 1)[0] === START_PATH;
  if (!router.navigated && !startScreenFailed) {
    return new RedirectCommand(router.parseUrl(START_PATH), { replaceUrl: true });
  }
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ backButtonText: 'Retour' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      routes,
      withPreloading(NoPreloading),
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      withNavigationErrorHandler(keepScreenOnNavigationError),
    ),
    provideAppInitializer(() => inject(OfflineWritesNoticeService).start()),
    provideServiceWorker('offline-worker.js', {
      enabled: environment.production,
      // The worker's first install downloads the whole app: it starts once the first rows are drawn
      // and the idle-time code is in, so that it takes no connection the first screen needs, and a
      // short first visit still leaves the app working offline.
      registrationStrategy: () => from(whenLaterCodeIn()),
    }),
  ],
};
