import { EnvironmentInjector, Type, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BACKEND_ADAPTER_FACTORY } from '../app/platform/backend/backend-adapter-factory';
import { BackendClientService } from '../app/platform/backend/backend-client.service';
import { AdministrateursService } from '../app/providers/administrateurs.service';
import { AudioService } from '../app/providers/audio.service';
import { CatalogueStore } from '../app/shared/catalogue/catalogue-store';
import { CATALOGUE_STORAGE } from '../app/providers/catalogue-cache';
import { AuthGuardService } from '../app/providers/auth-guard.service';
import { AuthService } from '../app/providers/auth.service';
import { DataResolverService } from '../app/providers/data-resolver.service';
import { WhatsappLinkService } from '../app/providers/whatsapp-link.service';
import { TestBackend, TestPort } from './test-backend';
import { memoryTokens } from './test-server';

/**
 * One simulated device: its own services, its own connection and its own stored session, so that
 * two administrators (or a reload) can be played against the same real backend in one test.
 */
export interface TestDevice {
  adapter: TestPort;
  tokens: Storage;
  get<T>(service: Type<T>): T;
  close(): void;
}

const open = new Set<TestDevice>();

/** `deviceStore` is the device's local storage: shared between two devices, it plays a restart. */
export function startDevice(
  backend: TestBackend,
  tokens: Storage = memoryTokens(),
  deviceStore: Storage = memoryTokens(),
): TestDevice {
  const adapter = backend.connect(tokens);
  const injector = createEnvironmentInjector(
    // Listed here so that each device gets its own instances instead of the root's.
    [
      { provide: BACKEND_ADAPTER_FACTORY, useValue: () => Promise.resolve(adapter) },
      { provide: CATALOGUE_STORAGE, useValue: deviceStore },
      BackendClientService,
      CatalogueStore,
      AudioService,
      WhatsappLinkService,
      AuthService,
      AuthGuardService,
      AdministrateursService,
      DataResolverService,
    ],
    TestBed.inject(EnvironmentInjector),
  );
  const get = <T>(service: Type<T>): T => injector.get(service);
  void get(BackendClientService).initialize();
  const device: TestDevice = {
    adapter,
    tokens,
    get,
    close() {
      open.delete(device);
      adapter.close();
      injector.destroy();
    },
  };
  open.add(device);
  return device;
}

/** Closes every device a test left open. */
export function closeDevices(): void {
  for (const device of [...open]) device.close();
}
