/*
 * Exercises the order in which the service looks for a connection type in a browser: Cordova's
 * value first, then navigator.onLine, and undefined when reading fails. The tests replace
 * properties of the shared navigator and window, so each replacement has to be removed again.
 */
import { TestBed } from '@angular/core/testing';
import { NetworkService } from './network.service';

function setOnline(online: boolean): void {
  // Configurable, so that it can be redefined within a test and deleted after it.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
}

describe('NetworkService in a browser', () => {
  afterEach(() => {
    // Deleting the own property uncovers the browser's inherited getter again.
    delete (window.navigator as unknown as Record<string, unknown>)['onLine'];
    delete (window as unknown as Record<string, unknown>)['cordova'];
  });

  it('reads the browser state afresh at every call', () => {
    const network = TestBed.inject(NetworkService);
    setOnline(false);
    expect(network.connectionType()).toBe('none');
    setOnline(true);
    expect(network.connectionType()).toBe('unknown');
    setOnline(false);
    expect(network.connectionType()).toBe('none');
  });

  it('takes the Cordova connection type when a Cordova device reports one', () => {
    (window as unknown as Record<string, unknown>)['cordova'] = {};
    const connection = { type: 'wifi' };
    Object.defineProperty(window.navigator, 'connection', { configurable: true, get: () => connection });
    // Offline on purpose: 'wifi' can then only come from the Cordova connection.
    setOnline(false);
    const network = TestBed.inject(NetworkService);
    expect(network.connectionType()).toBe('wifi');
    connection.type = 'none';
    expect(network.connectionType()).toBe('none');
    delete (window.navigator as unknown as Record<string, unknown>)['connection'];
  });

  it('answers undefined rather than throwing when nothing can be read', () => {
    Object.defineProperty(window.navigator, 'onLine', {
      configurable: true,
      get: () => {
        throw new Error('unreadable');
      },
    });
    expect(TestBed.inject(NetworkService).connectionType()).toBeUndefined();
  });
});
