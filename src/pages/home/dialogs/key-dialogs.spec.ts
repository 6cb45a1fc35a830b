import { TestBed } from '@angular/core/testing';
import { Logger } from '../../../app/diagnostics/logger';
import { Overlays } from '../../../app/overlays/overlays';
import { FakeScanner } from '../../../platform/scanner/fake-scanner';
import { Scanner } from '../../../platform/scanner/scanner';
import { Navigator } from '../../../app/navigation/navigator';
import { DataProvider } from '../../../providers/data/data-provider';
import { GateServiceFailure } from '../../../providers/data/gate-service-failure';
import { ApiResult } from '../../../providers/data/records';
import { FakeOverlays } from '../../../app/overlays/testing/fake-overlays';
import { Toasts } from '../commands/toasts';
import { FakeToasts } from '../testing/fake-toasts';
import { KeyDialogs } from './key-dialogs';

/**
 * The dialogs module keeps this text to itself, so it is repeated here; a change of wording there
 * has to be made here as well.
 */
const requestSent =
  "<h4>Already sent Request</h4><p>Waiting for Master's Approval</p><br>" +
  '<h4>ส่งคำขอแล้ว</h4><p>รอการยอมรับจาก Master</p>';

/** The browser's camera rejects with DOMExceptions, told apart by name. */
describe('KeyDialogs', () => {
  // setUp fills these anew, so a test must call it before it reads any of them.
  let overlays: FakeOverlays;
  let data: {
    postRegisterNetpie: ReturnType<typeof vi.fn>;
    postGateName: ReturnType<typeof vi.fn>;
  };
  let log: ReturnType<typeof vi.fn>;
  let toasts: FakeToasts;

  // Call it once per test: TestBed refuses to be configured again after something was injected.
  // The data mocks return undefined until a test gives them an answer, and KeyDialogs calls then()
  // on the result, so a test that reaches the service has to set one first.
  function setUp(scanner = new FakeScanner()): KeyDialogs {
    overlays = new FakeOverlays();
    toasts = new FakeToasts();
    data = { postRegisterNetpie: vi.fn(), postGateName: vi.fn() };
    log = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: Overlays, useValue: overlays },
        { provide: DataProvider, useValue: data },
        { provide: Scanner, useValue: scanner },
        { provide: Logger, useValue: { log } },
        { provide: Toasts, useValue: toasts },
        { provide: Navigator, useValue: { setRoot: vi.fn() } },
      ],
    });
    // KeyDialogs is provided in root, so it needs no entry among the providers above.
    return TestBed.inject(KeyDialogs);
  }

  describe('registerNetpie', () => {
    // The handler of "Dismiss" is left out on purpose: toMatchObject compares just the fields
    // named here.
    const error = (subTitle: string) => ({
      title: 'ERROR',
      subTitle,
      buttons: [{ text: 'Dismiss' }],
    });
    // Each row holds a case name, the service's answer and the alert expected, where undefined
    // stands for no alert but a log line. "Fail Update:APP1" opens the name dialog because
    // "Update" is looked for before "Fail". The refusal carries "Send", which counts for nothing
    // since its status is not "ok". The key outside its window comes without an opening time, so
    // the plain sentence is expected.
    const cases: [string, ApiResult | null, object | undefined][] = [
      ['Update with an id', { status: 'ok', message: 'Update:APP1:x' }, { title: 'Enter NAME' }],
      ['Update and Fail', { status: 'ok', message: 'Fail Update:APP1' }, { title: 'Enter NAME' }],
      ['Update naming no gate', { status: 'ok', message: 'Update' }, undefined],
      [
        'Waiting',
        { status: 'ok', message: 'Waiting' },
        { richSubTitle: requestSent, buttons: ['OK'] },
      ],
      ['Send', { status: 'ok', message: 'Send' }, { richSubTitle: requestSent, buttons: ['OK'] }],
      ['Fail', { status: 'ok', message: 'Fail' }, error('Please try again later!')],
      ['Already', { status: 'ok', message: 'Already' }, error('This key already in used')],
      [
        'a guest key',
        { status: 'ok', message: 'Guest key added' },
        { subTitle: 'Guest key added' },
      ],
      [
        'a guest key outside its window',
        { status: 'ok', message: 'This key is not valid now' },
        error('This key is not valid now'),
      ],
      ['no known word', { status: 'ok', message: 'Done' }, undefined],
      ['a refusal', { status: 'error', message: 'Send' }, error('Invalid Code')],
      ['an empty body', null, undefined],
    ];

    it.each(cases)('reacts to %s', async (_, answer, shown) => {
      const dialogs = setUp();
      data.postRegisterNetpie.mockResolvedValue(answer);
      await dialogs.registerNetpie('VK-1');
      expect(data.postRegisterNetpie).toHaveBeenCalledWith('VK-1');
      if (shown) {
        expect(overlays.alerts).toHaveLength(1);
        expect(overlays.last).toMatchObject(shown);
      } else {
        // An answer that leads to no alert must still leave a trace: an empty body, an "Update"
        // without an id and an unknown word are each logged.
        expect(overlays.alerts).toEqual([]);
        expect(log).toHaveBeenCalled();
      }
    });

    // A plain Error does not count as a refusal by the service, so the person sees no alert and
    // the log line is the one sign of the failure.
    it('writes a diagnostic line only when the request fails', async () => {
      const dialogs = setUp();
      data.postRegisterNetpie.mockRejectedValue(new Error('HTTP 500'));
      await dialogs.registerNetpie('VK-1');
      expect(overlays.alerts).toEqual([]);
      expect(log).toHaveBeenCalledWith('Key claim failed', expect.any(Error));
    });

    // Blanks are removed inside the key too, not just at its ends: "  ABCD 2345\tWXYZ \n" loses
    // its spaces, tab and line break and is sent as the 12 characters ABCD2345WXYZ.
    it.each([
      ['lower case', 'abcd2345wxyz', 'ABCD2345WXYZ'],
      ['blanks around and inside', '  ABCD 2345\tWXYZ \n', 'ABCD2345WXYZ'],
    ])('claims a key typed in %s as the key itself', async (_case, typed, sent) => {
      const dialogs = setUp();
      data.postRegisterNetpie.mockResolvedValue({ status: 'ok', message: 'Send' });
      await dialogs.registerNetpie(typed);
      expect(data.postRegisterNetpie).toHaveBeenCalledWith(sent);
    });

    it('says "Please try again later!" when the service refused the request', async () => {
      const dialogs = setUp();
      // This failure does count as a refusal by the service, so an alert follows, where the plain
      // Error above was merely logged.
      data.postRegisterNetpie.mockRejectedValue(
        new GateServiceFailure('The gate service answered 431 to registernetpie', true),
      );
      await dialogs.registerNetpie('VK-1');
      expect(overlays.alerts).toMatchObject([
        { title: 'ERROR', subTitle: 'Please try again later!', buttons: [{ text: 'Dismiss' }] },
      ]);
    });

    it('asks for the name of the claimed gate and saves it under its id', async () => {
      const dialogs = setUp();
      // The id is the text between the first two colons: "Update:APP1:x" gives APP1, and the "x"
      // is dropped.
      data.postRegisterNetpie.mockResolvedValue({ status: 'ok', message: 'Update:APP1:x' });
      data.postGateName.mockResolvedValue({ status: 'ok', message: '<b>Saved</b>' });
      await dialogs.registerNetpie('VK-1');
      expect(overlays.last).toMatchObject({
        title: 'Enter NAME',
        inputs: [{ name: 'gateName', placeholder: 'Please enter name' }],
        buttons: [{ text: 'OK' }],
      });
      overlays.press('OK', { gateName: 'Front gate' });
      // The first alert is the name dialog, the second tells the answer to the saved name.
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(2));
      expect(data.postGateName).toHaveBeenCalledWith('APP1', 'Front gate');
      // toEqual also fails on an extra field, so this pins that the service's message goes into
      // subTitle and never into richSubTitle, the field used for the app's own markup.
      expect(overlays.last).toEqual({ subTitle: '<b>Saved</b>', buttons: ['OK'] });
    });
  });

  describe('the verify key dialog', () => {
    it('offers the given text, and "OK" claims what the input holds', async () => {
      const dialogs = setUp();
      data.postRegisterNetpie.mockResolvedValue({ status: 'ok', message: 'Send' });
      await dialogs.enterText('');
      expect(overlays.last).toMatchObject({
        title: 'Verify Key',
        inputs: [{ name: 'code', placeholder: 'Enter Verify Key', value: '' }],
        buttons: [{ text: 'QRCODE' }, { text: 'OK' }],
      });
      overlays.press('OK', { code: 'VK-9' });
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(2));
      expect(data.postRegisterNetpie).toHaveBeenCalledWith('VK-9');
    });

    // Both sides of the length rule: two blanks shrink to an empty key, and 257 characters is the
    // first length above the limit of 256.
    it.each([
      ['an empty code', '  '],
      ['a code longer than any verify key', 'K'.repeat(257)],
    ])('never sends %s and says it is invalid', async (_, code) => {
      const dialogs = setUp();
      await dialogs.enterText('');
      overlays.press('OK', { code });
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(2));
      expect(overlays.last).toMatchObject({
        title: 'ERROR',
        subTitle: 'Invalid Code',
        buttons: [{ text: 'Dismiss' }],
      });
      // The check runs before the request is made, so the service must not have been called at
      // all.
      expect(data.postRegisterNetpie).not.toHaveBeenCalled();
    });

    it('sends the key without blanks around it, and after an error opens again holding it', async () => {
      const dialogs = setUp();
      data.postRegisterNetpie.mockResolvedValue({ status: 'ok', message: 'Already' });
      await dialogs.enterText('');
      // Three alerts follow one another: the verify dialog, the error, and after "Dismiss" the
      // verify dialog again. It holds the key as it was sent, without the blanks typed around it.
      overlays.press('OK', { code: ' MG2S93CM8MQP \t' });
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(2));
      expect(data.postRegisterNetpie).toHaveBeenCalledWith('MG2S93CM8MQP');
      expect(overlays.last?.subTitle).toBe('This key already in used');
      overlays.press('Dismiss');
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(3));
      expect(overlays.last).toMatchObject({
        title: 'Verify Key',
        inputs: [{ name: 'code', value: 'MG2S93CM8MQP' }],
      });
    });

    // A cancelled scan gives an empty text and not an error, so it takes the same path as a
    // scanned code.
    it.each([
      ['a scanned code', 'VK-SCANNED'],
      ['a cancelled scan', ''],
    ])('reopens with %s in the input', async (_, scanned) => {
      const dialogs = setUp(new FakeScanner([scanned]));
      // This text does not survive the scan: the dialog opens again with the scan's result, even
      // when that is empty.
      await dialogs.enterText('typed');
      overlays.press('QRCODE');
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(2));
      expect(overlays.last?.inputs).toEqual([
        { name: 'code', placeholder: 'Enter Verify Key', value: scanned },
      ]);
    });

    it('a scan that cannot start says so and opens the dialog again for typing', async () => {
      // An Error in the list makes the fake scan reject, which leads to the toast and the log
      // line.
      const dialogs = setUp(new FakeScanner([new Error('Camera permission denied')]));
      await dialogs.qrScan();
      expect(toasts.shown).toEqual(['No camera available: type the key']);
      // qrScan is awaited directly and no dialog was open before it, so the typing dialog is the
      // one alert and no polling is needed.
      expect(overlays.alerts).toMatchObject([{ title: 'Verify Key', inputs: [{ value: '' }] }]);
      expect(log).toHaveBeenCalledWith('QR code scan failed', expect.any(Error));
    });
  });

  describe('saveGateName', () => {
    it('holds the current name of the gate when it has one', async () => {
      const dialogs = setUp();
      await dialogs.saveGateName('APP1', 'Front gate');
      // Without a second argument the current name defaults to an empty text, never to undefined.
      await dialogs.saveGateName('APP2');
      expect(overlays.alerts.map((alert) => alert.inputs)).toEqual([
        [{ name: 'gateName', placeholder: 'Please enter name', value: 'Front gate' }],
        [{ name: 'gateName', placeholder: 'Please enter name', value: '' }],
      ]);
    });

    it('sends nothing for an empty name', async () => {
      const dialogs = setUp();
      await dialogs.saveGateName('APP1');
      overlays.press('OK', { gateName: '' });
      // Nothing will happen that could be waited for. The empty name is turned away synchronously
      // within the press, so one turn of the microtask queue is enough before looking.
      await Promise.resolve();
      expect(data.postGateName).not.toHaveBeenCalled();
      expect(overlays.alerts).toHaveLength(1);
    });

    // The answers are functions so that the rejected promise comes into being when the service is
    // called; built in the table, it would be rejected before anything handles it.
    it.each([
      ['a refusal', () => Promise.resolve({ status: 'error', message: 'no' })],
      ['an empty body', () => Promise.resolve(null)],
      ['a transport failure', () => Promise.reject(new Error('offline'))],
    ])('shows nothing after %s', async (_, answer) => {
      const dialogs = setUp();
      data.postGateName.mockImplementation(answer);
      await dialogs.saveGateName('APP1');
      overlays.press('OK', { gateName: 'Back door' });
      // The log line shows that the answer has been dealt with. Counting alerts earlier would pass
      // even if a second one were about to come.
      await vi.waitFor(() => expect(log).toHaveBeenCalled());
      expect(overlays.alerts).toHaveLength(1);
    });
  });
});
