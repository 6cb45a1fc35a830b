import type { Browser, Page } from 'playwright-core';
import { readOutbox } from '../server/gate-service/outbox';
import type { System } from '../server/system';
import { waitForHome } from './app-startup';
import { probeTime, userDevice } from './bench-browser';
import { createUser } from './bench-users';
import { postOperation } from './gate-api-call';
import { summarize, type Summary } from './stats';

export interface DeviceRemoval {
  runs: number;
  /** From the removal to the removed device's label saying its key is no longer valid. */
  refusedMs: Summary;
  /** From the removal to the other device's link accepted with the new credentials. */
  backMs: Summary;
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** The page-clock time the first link opened after `from` was let in by the broker. */
function acceptedAfter(page: Page, from: number, timeoutMs: number): Promise<number> {
  return page
    .waitForFunction(
      (since) =>
        window.__bench.sockets.find((s) => s.createdAt > since && s.connackAt !== undefined)
          ?.connackAt ?? false,
      from,
      { timeout: timeoutMs, polling: 20 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/**
 * One person on two browsers, both on the home screen with a live link; the first removes the
 * second. A new person each run: sign-in mails are limited per address.
 */
export async function measureDeviceRemoval(
  browser: Browser,
  system: System,
  appUrl: string,
  runs: number,
  timeoutMs = 15000,
): Promise<DeviceRemoval> {
  const refused: number[] = [];
  const back: number[] = [];
  for (let run = 0; run < runs; run++) {
    const user = await createUser(system, 1);
    const second = `${user.deviceId}-second`;
    const profile = await postOperation(system.apiUrl, 'userconfig', { 'Auth-Key': user.deviceId });
    const email = (profile.message as { email: string }).email;
    await postOperation(system.apiUrl, 'signin', { 'Auth-Key': second, Email: email });
    const link = readOutbox(system.dataDir)
      .filter((mail) => mail.to === email)
      .at(-1)?.link;
    // The app opened by the link on the device that asked completes the sign-in.
    const token = link && /#\/signin\/([^/?#]+)|[?&]token=([^&#]+)/.exec(link);
    const done =
      token &&
      (await postOperation(system.apiUrl, 'completesignin', {
        'Auth-Key': second,
        Token: decodeURIComponent(token[1] ?? token[2]!),
      }));
    if (!done || done.status !== 'ok') throw new Error('sign-in link refused');
    const list = await postOperation(system.apiUrl, 'devices', { 'Auth-Key': user.deviceId });
    const secondRow = (list.message as { id: number; this_device: boolean }[]).find(
      (device) => !device.this_device,
    );
    if (!secondRow) throw new Error('the second device is not listed');

    const contexts = await Promise.all(
      [user.deviceId, second].map((id) => userDevice(browser, appUrl, id)),
    );
    try {
      const [keep, removed] = await Promise.all(contexts.map((context) => context.newPage()));
      for (const page of [keep!, removed!]) {
        await page.goto('/');
        await waitForHome(page, 1);
      }
      await removed!.evaluate(() => window.__bench.watch('no longer valid'));
      const [fromKeep, fromRemoved] = [await pageNow(keep!), await pageNow(removed!)];
      const answer = await postOperation(system.apiUrl, 'rmdevice', {
        'Auth-Key': user.deviceId,
        'Device-Id': String(secondRow.id),
      });
      if (answer.status !== 'ok') throw new Error(`removal refused: ${JSON.stringify(answer)}`);
      const [refusedAt, backAt] = await Promise.all([
        probeTime(removed!, 'watchAt', timeoutMs),
        acceptedAfter(keep!, fromKeep, timeoutMs),
      ]);
      refused.push(refusedAt - fromRemoved);
      back.push(backAt - fromKeep);
    } finally {
      await Promise.all(contexts.map((context) => context.close()));
    }
  }
  return { runs, refusedMs: summarize(refused), backMs: summarize(back) };
}
