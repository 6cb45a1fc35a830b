/*
 * Builds the surroundings for tests of the account pages. setUpAccountTest() registers the fakes
 * with TestBed and returns the same instances, so a test can steer and inspect what the page uses.
 * nextRequest() then catches a request by its path, and answer() makes the body to flush into it.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { Navigator } from '../../../app/navigation/navigator';
import { Overlays } from '../../../app/overlays/overlays';
import { DATA_HOST } from '../../../providers/data/data-host';
import { DataProvider } from '../../../providers/data/data-provider';
import { HTTP_FETCH } from '../../../providers/data/http-fetch';
import { FakeFetch } from '../../../providers/data/testing/fake-fetch';
import { DeviceId } from '../../../platform/device-id/device-id';
import { FakeDeviceId } from '../../../platform/device-id/fake-device-id';
import { DeviceInfo } from '../../../platform/device-info/device-info';
import { FakeDeviceInfo } from '../../../platform/device-info/fake-device-info';
import { FakeNavigator } from '../../../app/navigation/testing/fake-navigator';
import { FakeOverlays } from '../../../app/overlays/testing/fake-overlays';

/**
 * Must end in a slash, because nextRequest() appends the path without a separator.
 */
export const testHost = 'https://gate.test/api/';

/**
 * The real gate service client over a fake fetch, with fake
 * overlays, navigation and device id.
 */
export function setUpAccountTest(imports: Type<unknown>[] = []) {
  const overlays = new FakeOverlays();
  const navigator = new FakeNavigator();
  const deviceId = new FakeDeviceId(['device-1']);
  const http = new FakeFetch();
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false }), ...imports],
    providers: [
      { provide: HTTP_FETCH, useValue: http.fetch },
      { provide: DATA_HOST, useValue: testHost },
      { provide: DeviceId, useValue: deviceId },
      { provide: DeviceInfo, useValue: new FakeDeviceInfo() },
      { provide: Overlays, useValue: overlays },
      { provide: Navigator, useValue: navigator },
    ],
  });
  // TestBed.inject() creates the test module, after which it can no longer be configured; further
  // modules therefore have to come in through the imports parameter.
  return {
    overlays,
    navigator,
    deviceId,
    data: TestBed.inject(DataProvider),
    http,
  };
}

/** The one request now waiting for the given path, once it has been sent. */
export function nextRequest(http: FakeFetch, path: string) {
  // expectOne() throws until the request is there, and waitFor() retries until it returns or the
  // time runs out.
  return vi.waitFor(() => http.expectOne(testHost + path));
}

/**
 * answer(false, 'fail') gives {"status":"fail","message":false}.
 */
export const answer = (message: unknown, status: unknown = 'ok') =>
  JSON.stringify({ status, message });
