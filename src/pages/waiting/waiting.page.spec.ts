import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { registerScreen } from '../../app/navigation/screen-routes';
import { answer, nextRequest, setUpAccountTest } from '../register/testing/account-test-bed';
import { WaitingPageModule } from './waiting.module';
import { WaitingPage } from './waiting.page';

const profile = { name: 'สมชาย ใจดี', email: 'som@mail.co', phone_number: '0812345678' };

describe('WaitingPage', () => {
  let test: ReturnType<typeof setUpAccountTest>;
  let http: HttpTestingController;
  let fixture: ComponentFixture<WaitingPage>;
  let page: WaitingPage;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    test = setUpAccountTest([WaitingPageModule]);
    http = test.http;
    await vi.waitFor(() => expect(test.data.uuid).toBe('device-1'));
    fixture = TestBed.createComponent(WaitingPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    http.verify();
  });

  const shownLines = () =>
    [...fixture.nativeElement.querySelectorAll('p')].map((p: Element) => p.textContent?.trim());

  async function enterWith(body: string): Promise<void> {
    page.ionViewDidEnter();
    (await nextRequest(http, 'userconfig')).flush(body);
    // The answer settles through a few promise turns; one macrotask covers them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
  }

  it('asks for the profile on every entry and shows it', async () => {
    await enterWith(answer(profile));
    expect(shownLines()).toEqual([
      'Confirmation has been sent to your Email.',
      'Name : สมชาย ใจดี',
      'Phone : 0812345678',
      'email : som@mail.co',
    ]);
    await enterWith(answer({ ...profile, name: 'Ann' }));
    expect(page.name).toBe('Ann');
  });

  it.each([
    ['an empty answer', ''],
    ['a message that is not a profile', answer('no such user')],
    ['a profile with a number for its name', answer({ ...profile, name: 7 })],
    ['a refusal', JSON.stringify({ status: 'error' })],
  ])('keeps the earlier values after %s', async (_, body) => {
    await enterWith(answer(profile));
    await enterWith(body);
    expect([page.name, page.email, page.phone]).toEqual([
      profile.name,
      profile.email,
      profile.phone_number,
    ]);
  });

  it('shows markup from the service as text', async () => {
    await enterWith(answer({ ...profile, name: '<b>Ann</b>' }));
    expect(shownLines()).toContain('Name : <b>Ann</b>');
    expect(fixture.nativeElement.querySelector('b')).toBeNull();
  });

  it('"back" opens the form in edit mode with the current values, or empty ones', async () => {
    page.edit();
    await enterWith(answer(profile));
    page.edit();
    expect(test.navigator.calls).toEqual([
      {
        kind: 'push',
        screen: registerScreen,
        params: { name: '', email: '', phone: '', edit: 'edit' },
      },
      {
        kind: 'push',
        screen: registerScreen,
        params: { name: profile.name, email: profile.email, phone: '0812345678', edit: 'edit' },
      },
    ]);
  });

  it('"next" reminds the user to check the mail box and sends nothing', () => {
    page.resend();
    expect(test.overlays.alerts).toEqual([
      {
        subTitle: 'Please Check Your Mail Box, and Verify Now.',
        message:
          'เราส่ง Email ไปหาคุณเรียบร้อยแล้ว โปรดเปิด Email ของคุณ ณ ขณะนี้เพื่อยืนยันตัวตนของคุณ ( Mail อาจอยู่ในกลุ่ม จดหมายขยะ)',
        buttons: ['Dismiss'],
      },
    ]);
  });

  it('offers "back" and "next" as buttons, and an empty title bar', () => {
    const buttons = [...fixture.nativeElement.querySelectorAll('ion-button')] as HTMLElement[];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['back', 'next']);
    expect(fixture.nativeElement.querySelector('ion-toolbar')?.textContent?.trim()).toBe('');
    expect(fixture.nativeElement.querySelector('ion-card-title')?.textContent).toBe(
      'Please Check Your Mail Box NOW.',
    );
  });
});
