/*
 * Checks what AppReady does at start: the calls to the status bar and splash screen, the single
 * log line, and the delayed fetch of the other screens' code. The platform parts are replaced
 * through the injector, while Logger and Navigator are the real ones, so console output and
 * navigation drive the results. Spies set before each test are restored after it, along with real
 * timers.
 */
import { TestBed } from '@angular/core/testing';
import { FakeSplashScreen } from '../platform/splash-screen/fake-splash-screen';
import { SplashScreen } from '../platform/splash-screen/splash-screen';
import { FakeStatusBar } from '../platform/status-bar/fake-status-bar';
import { StatusBar } from '../platform/status-bar/status-bar';
import { AppReady } from './app-ready';
import { Logger } from './diagnostics/logger';
import { Navigator } from './navigation/navigator';
import { screenRoutes } from './navigation/screen-routes';

describe('AppReady', () => {
  let lines: unknown[][];

  // Providers must be configured before the first inject, which creates the services. The logger
  // returned is the same root instance AppReady uses, so a test can see that it was switched off.
  function setUp(statusBar: StatusBar) {
    const splashScreen = new FakeSplashScreen();
    TestBed.configureTestingModule({
      providers: [
        { provide: StatusBar, useValue: statusBar },
        { provide: SplashScreen, useValue: splashScreen },
      ],
    });
    return { ready: TestBed.inject(AppReady), logger: TestBed.inject(Logger), splashScreen };
  }

  beforeEach(() => {
    lines = [];
    // Each entry is the argument list of one console.log call, so the length of lines counts log
    // lines.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => lines.push(parts));
    // The screens' code is fetched ahead; here it need not be.
    for (const route of screenRoutes) vi.spyOn(route, 'loadModule').mockResolvedValue(undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('styles the status bar, hides the splash screen, writes one line and then logs no more', async () => {
    const statusBar = new FakeStatusBar();
    const { ready, logger, splashScreen } = setUp(statusBar);
    await ready.whenPlatformReady();
    expect(statusBar.styled).toBe(1);
    expect(splashScreen.hidden).toBe(1);
    expect(lines).toEqual([['Platform ready:', 'dom']]);
    logger.log('later');
    expect(lines).toHaveLength(1);
  });

  it("fetches every screen's code 2 s after the first screen after the start is shown", async () => {
    const { ready } = setUp(new FakeStatusBar());
    // Faking setTimeout alone leaves promises running normally, so awaits still settle while the
    // 2000 ms delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const navigator = TestBed.inject(Navigator);
    const setRoot = vi.fn().mockResolvedValue(undefined);
    navigator.attach({ setRoot } as unknown as HTMLIonNavElement);
    await ready.whenPlatformReady();
    await Promise.resolve();
    for (const route of screenRoutes) expect(route.loadModule).not.toHaveBeenCalled();
    await navigator.setRoot(class Shown {});
    // 1999 ms is one short of the delay, so nothing may have loaded yet; the next single
    // millisecond reaches 2000 and fires the timer.
    await vi.advanceTimersByTimeAsync(1999);
    for (const route of screenRoutes) expect(route.loadModule).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    for (const route of screenRoutes) expect(route.loadModule).toHaveBeenCalledOnce();
  });

  it('still hides the splash screen and switches logging off when the status bar fails', async () => {
    const { ready, logger, splashScreen } = setUp({
      // The rejection is collected by allSettled rather than thrown, so hiding the splash screen
      // still counts and the reason joins the same log line, turned by the logger from an Error
      // into "name: message" text.
      styleDefault: () => Promise.reject(new Error('Status bar unavailable in the browser')),
    });
    await ready.whenPlatformReady();
    expect(splashScreen.hidden).toBe(1);
    expect(lines).toEqual([
      ['Platform ready:', 'dom', 'Error: Status bar unavailable in the browser'],
    ]);
    logger.log('later');
    expect(lines).toHaveLength(1);
  });
});
