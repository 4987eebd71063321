/*
 * Checks how ConnectService turns a connection type into online or offline, and when it takes a
 * reading. Each test gets a new hand-set network, whose `type` must be set before the service is
 * injected because the constructor already reads it.
 */
import { TestBed } from '@angular/core/testing';
import { NetworkService } from '../platform/device/network.service';
import { ConnectService } from './connect.service';

// The device's reading is the one thing a test cannot produce for real, so it is set by hand here.
class SettableNetwork {
  type: string | undefined = 'wifi';
  connectionType(): string | undefined {
    return this.type;
  }
}

describe('ConnectService', () => {
  let network: SettableNetwork;

  beforeEach(() => {
    network = new SettableNetwork();
    TestBed.configureTestingModule({ providers: [{ provide: NetworkService, useValue: network }] });
  });

  // The comparison is exact: 'NONE', an empty string and an unreadable type all differ from
  // 'none', so they count as online.
  it.each([
    ['none', false],
    ['wifi', true],
    ['cellular', true],
    ['4g', true],
    ['unknown', true],
    ['NONE', true],
    ['', true],
    [undefined, true],
  ])('connection type %j counts as online: %s', (type, online) => {
    network.type = type;
    const connect = TestBed.inject(ConnectService);
    expect(connect.isConnected()).toBe(online);
    expect(connect.isConnect).toBe(online);
  });

  it('tests once at creation and reads afresh at every later call', () => {
    network.type = 'none';
    const connect = TestBed.inject(ConnectService);
    expect(connect.isConnect).toBe(false);
    network.type = 'wifi';
    // The field keeps the last reading, so it stays false after the type changes until
    // `isConnected()` or `checkConnection()` reads again.
    expect(connect.isConnect).toBe(false);
    expect(connect.isConnected()).toBe(true);
    network.type = 'none';
    connect.checkConnection();
    expect(connect.isConnect).toBe(false);
  });
});
