/*
 * Loads every entry of screenRoutes through its real dynamic imports and compares the results with
 * the same classes imported statically here. Both kinds of import reach the same module instance,
 * so a class matches only if the entry resolves to that very class. An entry pointing at a
 * neighbour's module, or a page class its module file does not export, therefore fails the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { AccountPageModule } from '../../pages/account/account.module';
import { AccountPage } from '../../pages/account/account.page';
import { HistoryPageModule } from '../../pages/history/history.module';
import { HistoryPage } from '../../pages/history/history.page';
import { HomePageModule } from '../../pages/home/home.module';
import { HomePage } from '../../pages/home/home.page';
import { LoadingLoginPageModule } from '../../pages/loading-login/loading-login.module';
import { LoadingLoginPage } from '../../pages/loading-login/loading-login.page';
import { MemberPageModule } from '../../pages/member/member.module';
import { MemberPage } from '../../pages/member/member.page';
import { RegisterPageModule } from '../../pages/register/register.module';
import { RegisterPage } from '../../pages/register/register.page';
import { RequestPageModule } from '../../pages/request/request.module';
import { RequestPage } from '../../pages/request/request.page';
import { SettingsPageModule } from '../../pages/settings/settings.module';
import { SettingsPage } from '../../pages/settings/settings.page';
import { WaitingPageModule } from '../../pages/waiting/waiting.module';
import { WaitingPage } from '../../pages/waiting/waiting.page';
import { screenRoutes } from './screen-routes';

describe('the screen routes', () => {
  it('name every screen, each loading its own module and resolving to its class', async () => {
    // Promise.all keeps the order of screenRoutes whichever import finishes first, so the rows can
    // be compared by position.
    const rows = await Promise.all(
      screenRoutes.map(async (route) => [
        route.name,
        route.segment,
        route.priority,
        route.defaultHistory,
        await route.loadModule(),
        await route.loadScreen(),
      ]),
    );
    // The order of the rows is part of the check: moving, adding or dropping an entry in
    // screenRoutes needs the same change here. AccountPage, for example, comes before HistoryPage
    // in both lists.
    expect(rows).toEqual([
      ['LoadingLoginPage', 'loading-login', 'low', [], LoadingLoginPageModule, LoadingLoginPage],
      ['MemberPage', 'member', 'low', [], MemberPageModule, MemberPage],
      ['RegisterPage', 'register', 'low', [], RegisterPageModule, RegisterPage],
      ['RequestPage', 'request', 'low', [], RequestPageModule, RequestPage],
      ['WaitingPage', 'waiting', 'low', [], WaitingPageModule, WaitingPage],
      ['HomePage', 'home', 'low', [], HomePageModule, HomePage],
      ['AccountPage', 'account', 'low', [], AccountPageModule, AccountPage],
      ['HistoryPage', 'history', 'low', [], HistoryPageModule, HistoryPage],
      ['SettingsPage', 'settings', 'low', [], SettingsPageModule, SettingsPage],
    ]);
  });
});
