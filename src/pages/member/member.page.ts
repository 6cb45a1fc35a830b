/*
 * Shows the user's own key to a gate and lets its master see, remove, share and create the keys of
 * that gate. For a master, ngOnInit starts the first load and then reloads on account events;
 * getMembers checks each answer and splits it into allMembers and guestKeys. Removing a member,
 * ending a guest key and giving up the own key first ask in an alert, whose "OK" handler starts
 * the request without anyone waiting for it. Each request therefore handles its own failure by
 * logging it.
 */
import { Component, DestroyRef, Input, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Logger } from '../../app/diagnostics/logger';
import { Navigator } from '../../app/navigation/navigator';
import { Overlays } from '../../app/overlays/overlays';
import { WaitOverlay } from '../../app/overlays/overlay.types';
import { claimLinkOf } from '../../app/navigation/claim-link';
import { AccountEvents } from '../../providers/account-events/account-events';
import { OneLoadAtATime } from '../../providers/account-events/one-load-at-a-time';
import { DataProvider, type GuestKeyRequest } from '../../providers/data/data-provider';
import { Share } from '../../platform/share/share';
import { ApiResult, GuestWindow, MemberEntry, ServiceId } from '../../providers/data/records';
import { usableZone, windowText } from './guest-keys/gate-time';
import { endedLast, isEnded } from './guest-keys/ended-keys';
import { LoadingLoginPage } from '../loading-login/loading-login.page';
import { isMemberList } from '../../providers/data/admin-lists.check';
import { MemberLink } from './member-link';

/**
 * Passed on as richSubTitle, so it carries markup. It is fixed text; names and other entered
 * values go through the alerts' message instead.
 */
const masterKeyDeleted =
  '<h4>Already Deleted</h4><p>We have send new " Master Verify Key" to your E-mail.</p>' +
  '<p>Please Check Your E-mail now.</p><br>' +
  '<h4>ลบแล้ว</h4><p>เราได้ส่ง Master Key เลขใหม่ไปที่ Email คุณแล้ว</p>';

/** A guest key as its master sees it. */
export type GuestEntry = MemberEntry & { guest: GuestWindow };

/**
 * The presence of the guest field alone decides, even for a key nobody holds. As a type predicate
 * it lets filter(isGuest) return GuestEntry[] without a cast.
 */
const isGuest = (entry: MemberEntry): entry is GuestEntry => entry.guest !== undefined;

/** The user's own key to the gate; for its master, every key of the gate. */
@Component({
  selector: 'page-member',
  templateUrl: './member.page.html',
  standalone: false,
})
export class MemberPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly overlays = inject(Overlays);
  private readonly navigator = inject(Navigator);
  private readonly logger = inject(Logger);
  private readonly accountEvents = inject(AccountEvents);
  /**
   * Handed to takeUntilDestroyed explicitly, because ngOnInit runs outside an injection context,
   * where the operator could not find it by itself.
   */
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Takes the reloads asked for by events. The first load and the one after making a guest key
   * call getMembers directly.
   */
  private readonly reloads = new OneLoadAtATime(() => this.getMembers());
  protected readonly sharing = inject(Share);
  protected readonly windowText = windowText;
  /**
   * Reads the clock at each call, while the order of guestKeys is settled when the list is loaded.
   * A key that runs out in between counts as ended at once but keeps its place until the next
   * load.
   */
  protected ended(entry: GuestEntry): boolean {
    return isEnded(entry.guest, Date.now());
  }

  @Input() appId = '';
  @Input({ required: true }) microgear!: MemberLink;
  allMembers: MemberEntry[] = [];
  /** The gate's guest keys, apart from the numbered member cards. */
  guestKeys: GuestEntry[] = [];
  /** The gate's time zone, in which guest keys' times are given. */
  timeZone = usableZone(undefined);
  makingGuestKey = false;
  /** The service has confirmed that this is the gate's master: only then can guest keys be made. */
  masterAnswer = false;
  /** What became of the last share of a key, by verify key ("Link copied"). */
  shareNotices: Record<string, string> = {};

  ngOnInit(): void {
    // A member neither requests the list nor subscribes to anything.
    if (!this.microgear.isMaster) return;
    void this.getMembers();
    // While open, the master's list follows the gate's keys.
    this.accountEvents.events$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => {
      // An event without a gate id is taken as meant for this gate: undefined falls back to appId,
      // which equals itself.
      if (event.kind === 'members' && (event.appId ?? this.appId) === this.appId) {
        this.reloads.request();
      }
    });
    this.accountEvents.resync$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.reloads.request());
  }

  getMembers(): Promise<void> {
    return this.data.postGetMember(this.appId).then(
      (answer) => {
        // An empty body fails the first condition through the optional chaining. When any
        // condition fails, the lists and the time zone stay as they were, so a bad reload does not
        // blank the screen.
        if (
          answer?.status === 'ok' &&
          answer.message === 'Master Key' &&
          isMemberList(answer.data)
        ) {
          this.masterAnswer = true;
          this.allMembers = answer.data.filter((entry) => !isGuest(entry));
          this.guestKeys = endedLast(answer.data.filter(isGuest), Date.now());
          this.timeZone = usableZone(answer.time_zone);
        } else {
          this.logger.log('Member list not loaded', answer);
        }
      },
      (error: unknown) => this.logger.log('Member list failed', error),
    );
  }

  selfDelete(): Promise<void> {
    return this.overlays.alert({
      title: 'Confirm',
      message: 'Are you sure to delete Your Key?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => void this.giveUpKey() },
      ],
    });
  }

  /**
   * Takes the position in allMembers, so the card shown as User 2 is index 1. A position past the
   * end and a free key both resolve without an alert. The registration id is fixed when the alert
   * opens, so the confirmed person and the removed one are the same.
   */
  deleteMember(i: number): Promise<void> {
    const entry = this.allMembers[i];
    const holder = entry?.netpieRegister;
    if (!holder) return Promise.resolve();
    // Removing oneself as a member is giving the key up: the service mails a master a new key.
    if (this.isOwn(entry)) return this.selfDelete();
    return this.overlays.alert({
      title: 'Confirm',
      message: `Are you sure to delete ${holder.name}`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => void this.removeMember(entry, holder.netpie_key_register_id) },
      ],
    });
  }

  /** Sends the new guest key's window; its card shows once the gates' keys are read again. */
  makeGuestKey(request: GuestKeyRequest): Promise<void> {
    return this.data.postGuestKey(this.appId, request).then(
      (answer) => {
        // Success closes the form and then reads the list again, since the new key is not taken
        // from the answer. After a refusal or a failure the form stays open with what was entered.
        if (answer?.status === 'ok') {
          this.makingGuestKey = false;
          return this.getMembers();
        }
        this.logger.log('Guest key not made', answer);
        // The service says what it refused (plain text: shown as such).
        const reason = typeof answer?.message === 'string' ? answer.message : '';
        // An empty or non-text message falls back to the general sentence.
        return this.error(reason || 'Please try again later!');
      },
      (error: unknown) => {
        this.logger.log('Guest key request failed', error);
        return this.error('Please try again later!');
      },
    );
  }

  /** Ends a guest key at once, held or not. */
  endGuestKey(entry: GuestEntry): Promise<void> {
    const keyId = entry.netpieKey.netpie_key_id;
    // An entry may come without a key id, and then there is nothing to send. Narrowing it here
    // also gives the handler below a defined id.
    if (keyId === undefined) return Promise.resolve();
    return this.overlays.alert({
      title: 'Confirm',
      message: `Are you sure to delete guest key ${entry.guest.label}`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => void this.sendEndGuestKey(entry, keyId) },
      ],
    });
  }

  /** Hands a free key on as a link that opens the app with the key filled in. */
  shareKey(verifyKey: string, label?: string): Promise<void> {
    const url = claimLinkOf(this.sharing.appAddress(), verifyKey);
    const text = label ? `A guest key to the gate (${label})` : 'A key to the gate';
    return this.sharing.share({ title: 'Gate key', text, url }).then(
      (outcome) => {
        // Builds a new record so that the notices of other keys survive. An outcome other than
        // "copied" stores an empty text, which clears an older notice for this key.
        this.shareNotices = {
          ...this.shareNotices,
          [verifyKey]: outcome === 'copied' ? 'Link copied' : '',
        };
      },
      (error: unknown) => {
        this.logger.log('Key link not shared', error);
        this.shareNotices = { ...this.shareNotices, [verifyKey]: 'The link could not be shared' };
      },
    );
  }

  /** The card that holds the user's own registration. */
  isOwn(entry: MemberEntry): boolean {
    return (
      entry.netpieRegister?.netpie_key_register_id ===
      this.microgear.netpieRegister.netpie_key_register_id
    );
  }

  private async giveUpKey(): Promise<void> {
    // The overlay is up before the request leaves and has no duration, so both the answer and the
    // failure path have to dismiss it.
    const loading = await this.overlays.createWait('Please Wait');
    await loading.present();
    // The values come from the selected link and not from the list, which a member never loads.
    const { netpieKey: key, netpieRegister: registration } = this.microgear;
    return this.data
      .postSelfReset(
        key.netpie_key_id,
        registration.netpie_key_register_id,
        key.key_role,
        key.verify_key,
        key.app_id,
      )
      .then(
        (answer) => this.onKeyGivenUp(loading, answer),
        async (error: unknown) => {
          await loading.dismiss();
          this.logger.log('Giving up the key failed', error);
        },
      );
  }

  private async onKeyGivenUp(loading: WaitOverlay, answer: ApiResult | null): Promise<void> {
    // Dismissed before anything else, so the overlay does not lie over the alert or the start
    // screen that follows.
    await loading.dismiss();
    if (answer === null) {
      // Nothing says the key is gone: the user may try again.
      this.logger.log('Giving up the key answered with an empty body');
      return this.overlays.alert({
        title: 'Error',
        subTitle: 'Please try again later!',
        buttons: ['Dismiss'],
      });
    }
    // A member has nothing more to read and leaves at once. A master first gets the notice about
    // the mailed key, and its button does the navigating.
    if (!this.microgear.isMaster) return this.navigator.setRoot(LoadingLoginPage);
    return this.overlays.alert({
      richSubTitle: masterKeyDeleted,
      label: 'Already Deleted',
      buttons: [{ text: 'OK', handler: () => void this.navigator.setRoot(LoadingLoginPage) }],
    });
  }

  private sendEndGuestKey(entry: GuestEntry, keyId: ServiceId): Promise<void> {
    return this.data.postEndGuestKey(keyId, this.appId).then(
      (answer) => {
        // Drops the entry by object identity, so another key with the same label is left alone.
        if (answer?.status === 'ok') this.guestKeys = this.guestKeys.filter((e) => e !== entry);
        else this.logger.log('Guest key not ended', answer);
      },
      (error: unknown) => this.logger.log('Ending the guest key failed', error),
    );
  }

  private error(subTitle: string): Promise<void> {
    return this.overlays.alert({ title: 'ERROR', subTitle, buttons: ['Dismiss'] });
  }

  /**
   * Clears the holder on the entry itself instead of dropping it: the key still exists, so its
   * card stays in place, keeps its number and becomes a free key.
   */
  private removeMember(entry: MemberEntry, registrationId: ServiceId): Promise<void> {
    return this.data.postRemoveMember(registrationId, this.appId).then(
      (answer) => {
        if (answer === null) this.logger.log('Removing the member answered with an empty body');
        else entry.netpieRegister = null;
      },
      (error: unknown) => this.logger.log('Removing the member failed', error),
    );
  }
}
