/*
 * Describes the app's screens as entries whose code is fetched by a dynamic import only when a
 * load function is called. Each exported constant gives the route helper a loader that picks the
 * module class and the screen class out of one imported file, and screenRoutes gathers the
 * constants in a list. Navigator takes such an entry in place of a class and awaits loadScreen
 * before it touches the stack.
 */
import type { Type } from '@angular/core';

/**
 * A screen's deep-link entry: every screen has its own module, loaded on demand. A screen outside
 * the first one is navigated to by its entry, which resolves to the screen's class once its module
 * has loaded.
 */
export interface ScreenRoute {
  name: string;
  segment: string;
  priority: 'low';
  defaultHistory: string[];
  loadModule: () => Promise<unknown>;
  /** The screen's class, from its loaded module. */
  loadScreen: () => Promise<Type<unknown>>;
}

/**
 * The result must stay a plain object: Navigator takes anything of type 'function' for a screen
 * class and calls loadScreen on the rest.
 */
function route(
  name: string,
  segment: string,
  load: () => Promise<{ module: unknown; screen: Type<unknown> }>,
): ScreenRoute {
  return {
    name,
    segment,
    priority: 'low',
    defaultHistory: [],
    // Nothing is imported until one of these two is called. Calling both, or one twice, evaluates
    // the file once, because the runtime keeps a module it has imported.
    loadModule: () => load().then((m) => m.module),
    loadScreen: () => load().then((m) => m.screen),
  };
}

/**
 * The screen class is read from the module's file, so that file has to export the page class as
 * well.
 */
export const loadingLoginScreen = route('LoadingLoginPage', 'loading-login', () =>
  import('../../pages/loading-login/loading-login.module').then((m) => ({
    module: m.LoadingLoginPageModule,
    screen: m.LoadingLoginPage,
  })),
);

export const memberScreen = route('MemberPage', 'member', () =>
  import('../../pages/member/member.module').then((m) => ({
    module: m.MemberPageModule,
    screen: m.MemberPage,
  })),
);

export const registerScreen = route('RegisterPage', 'register', () =>
  import('../../pages/register/register.module').then((m) => ({
    module: m.RegisterPageModule,
    screen: m.RegisterPage,
  })),
);

export const requestScreen = route('RequestPage', 'request', () =>
  import('../../pages/request/request.module').then((m) => ({
    module: m.RequestPageModule,
    screen: m.RequestPage,
  })),
);

export const waitingScreen = route('WaitingPage', 'waiting', () =>
  import('../../pages/waiting/waiting.module').then((m) => ({
    module: m.WaitingPageModule,
    screen: m.WaitingPage,
  })),
);

export const homeScreen = route('HomePage', 'home', () =>
  import('../../pages/home/home.module').then((m) => ({
    module: m.HomePageModule,
    screen: m.HomePage,
  })),
);

export const historyScreen = route('HistoryPage', 'history', () =>
  import('../../pages/history/history.module').then((m) => ({
    module: m.HistoryPageModule,
    screen: m.HistoryPage,
  })),
);

export const accountScreen = route('AccountPage', 'account', () =>
  import('../../pages/account/account.module').then((m) => ({
    module: m.AccountPageModule,
    screen: m.AccountPage,
  })),
);

export const settingsScreen = route('SettingsPage', 'settings', () =>
  import('../../pages/settings/settings.module').then((m) => ({
    module: m.SettingsPageModule,
    screen: m.SettingsPage,
  })),
);

export const screenRoutes: ScreenRoute[] = [
  loadingLoginScreen,
  memberScreen,
  registerScreen,
  requestScreen,
  waitingScreen,
  homeScreen,
  accountScreen,
  historyScreen,
  settingsScreen,
];
