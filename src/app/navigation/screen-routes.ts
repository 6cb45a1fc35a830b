/** A screen's deep-link entry: every screen has its own module, loadable on demand. */
export interface ScreenRoute {
  name: string;
  segment: string;
  priority: 'low';
  defaultHistory: string[];
  loadModule: () => Promise<unknown>;
}

export const screenRoutes: ScreenRoute[] = [
  {
    name: 'LoadingLoginPage',
    segment: 'loading-login',
    priority: 'low',
    defaultHistory: [],
    loadModule: () =>
      import('../../pages/loading-login/loading-login.module').then(
        (m) => m.LoadingLoginPageModule,
      ),
  },
  {
    name: 'MemberPage',
    segment: 'member',
    priority: 'low',
    defaultHistory: [],
    loadModule: () => import('../../pages/member/member.module').then((m) => m.MemberPageModule),
  },
  {
    name: 'RegisterPage',
    segment: 'register',
    priority: 'low',
    defaultHistory: [],
    loadModule: () =>
      import('../../pages/register/register.module').then((m) => m.RegisterPageModule),
  },
  {
    name: 'RequestPage',
    segment: 'request',
    priority: 'low',
    defaultHistory: [],
    loadModule: () => import('../../pages/request/request.module').then((m) => m.RequestPageModule),
  },
  {
    name: 'WaitingPage',
    segment: 'waiting',
    priority: 'low',
    defaultHistory: [],
    loadModule: () => import('../../pages/waiting/waiting.module').then((m) => m.WaitingPageModule),
  },
  {
    name: 'HomePage',
    segment: 'home',
    priority: 'low',
    defaultHistory: [],
    loadModule: () => import('../../pages/home/home.module').then((m) => m.HomePageModule),
  },
];
