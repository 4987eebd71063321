import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { prefetchWhenIdle } from './app/idle-prefetch';
import { connectEarly } from './app/platform/backend/backend-adapter-factory';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

connectEarly();
// The modules' own evaluation and the first draw are two tasks, not one long one the page cannot
// answer input during: the start yields once in between.
new Promise((resolve) => setTimeout(resolve))
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .then(() => prefetchWhenIdle())
  .catch((err: unknown) => console.error(err));
