import type { Provider } from '@angular/core';
import { APP_SETTINGS } from './app/settings';
import { testSettings } from './app/testing/test-settings';
import { testPlatform } from './platform/platform.providers';

// Every unit test's injector starts from these; a test provides its own fake to steer one.
const providers: Provider[] = [...testPlatform, { provide: APP_SETTINGS, useValue: testSettings }];

export default providers;
