/*
 * Drives DataProvider against a fake fetch and a fake device id, checking what goes out and how
 * answers come back. A test builds the provider through setUp or readyProvider, starts an
 * operation without awaiting it, picks up the recorded request, then answers it so that the
 * promise can settle. The fake fetch is shared through a module variable, which lets the cleanup
 * after each test verify it. The id arrives asynchronously, so tests that expect it in a header
 * must wait for it first.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceId } from '../../platform/device-id/device-id';
import { FakeDeviceId } from '../../platform/device-id/fake-device-id';
import { DATA_HOST } from './data-host';
import { isRefusedByService } from './gate-service-failure';
import { DataProvider } from './data-provider';
import { HTTP_FETCH } from './http-fetch';
import { ApiResult } from './records';
import { FakeFetch, FakeRequest } from './testing/fake-fetch';

const host = 'https://gate.test/api/';
const formType = 'application/x-www-form-urlencoded';

let http: FakeFetch | undefined;

/**
 * The default is evaluated on each call, so tests do not share a fake id service or use up each
 * other's answers.
 */
function setUp(deviceId = new FakeDeviceId(['device-1'])) {
  http = new FakeFetch();
  TestBed.configureTestingModule({
    providers: [
      { provide: HTTP_FETCH, useValue: http.fetch },
      { provide: DeviceId, useValue: deviceId },
      { provide: DATA_HOST, useValue: host },
    ],
  });
  // Injecting the provider runs its constructor, which calls setUuid. The id request therefore
  // starts here, but uuid is still undefined when this returns.
  return { data: TestBed.inject(DataProvider), http };
}

/** Waits until the fake device id service has answered. */
async function readyProvider(deviceId?: FakeDeviceId) {
  const parts = setUp(deviceId);
  // Without this wait an operation could read uuid too early and send an empty Auth-Key instead of
  // device-1.
  await vi.waitFor(() => expect(parts.data.uuid).toBeDefined());
  return parts;
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

afterEach(() => {
  // Mocks are restored before verify runs, so console.log is put back even if verify throws.
  vi.restoreAllMocks();
  http?.verify();
  // Cleared because some tests never call setUp; they would otherwise verify the fake of an
  // earlier test again.
  http = undefined;
});

describe('DataProvider requests', () => {
  // Columns are the test name, the path after the host, the call, and the expected headers in
  // sending order. The call is a function because the provider exists only once the test runs.
  // Numeric ids are expected as text, since post applies String to each value: 7 becomes '7'.
  const operations: [
    string,
    string,
    (data: DataProvider) => Promise<ApiResult | null>,
    [string, string][],
  ][] = [
    ['postLogin', 'authlogin', (d) => d.postLogin(), [['Auth-Key', 'device-1']]],
    [
      'postSignUp',
      'authregis',
      (d) => d.postSignUp('a@b.co', 'Ann', '0812345678'),
      [
        ['Auth-Key', 'device-1'],
        ['Email', 'a@b.co'],
        ['Name', 'Ann'],
        ['Phone', '0812345678'],
      ],
    ],
    [
      'postEditUser',
      'edituserconfig',
      (d) => d.postEditUser('a@b.co', 'Ann', '0812345678'),
      [
        ['Auth-Key', 'device-1'],
        ['Email', 'a@b.co'],
        ['Name', 'Ann'],
        ['Phone', '0812345678'],
      ],
    ],
    ['postUserConfig', 'userconfig', (d) => d.postUserConfig(), [['Auth-Key', 'device-1']]],
    ['postResendEmail', 'resendemail', (d) => d.postResendEmail(), [['Auth-Key', 'device-1']]],
    ['postPending', 'pending', (d) => d.postPending(), [['Auth-Key', 'device-1']]],
    [
      'postgetNetpieConfig',
      'netpieconfig',
      (d) => d.postgetNetpieConfig(),
      [['Auth-Key', 'device-1']],
    ],
    [
      'postRegisterNetpie',
      'registernetpie',
      (d) => d.postRegisterNetpie('VK-1'),
      [
        ['Auth-Key', 'device-1'],
        ['Verify-Key', 'VK-1'],
      ],
    ],
    [
      'postGateName',
      'savegatename',
      (d) => d.postGateName('APP1', 'Front'),
      [
        ['Auth-Key', 'device-1'],
        ['Gate-Name', 'Front'],
        ['App-Id', 'APP1'],
      ],
    ],
    [
      'postUnsubscribe',
      'unsub',
      (d) => d.postUnsubscribe(7, '8'),
      [
        ['Auth-Key', 'device-1'],
        ['Regis-Id', '7'],
        ['Key-Id', '8'],
      ],
    ],
    [
      'postGetRequest',
      'request',
      (d) => d.postGetRequest('APP1'),
      [
        ['Auth-Key', 'device-1'],
        ['App-Id', 'APP1'],
      ],
    ],
    [
      'postGrantPermission',
      'permission',
      (d) => d.postGrantPermission(3, 4, 5, 'accept'),
      [
        ['Auth-Key', 'device-1'],
        ['Id', '3'],
        ['Key-Id', '4'],
        ['Regis-Id', '5'],
        ['status', 'accept'],
      ],
    ],
    [
      'postGetMember',
      'member',
      (d) => d.postGetMember('APP1'),
      [
        ['App-Id', 'APP1'],
        ['Android-Id', 'device-1'],
      ],
    ],
    [
      'postRemoveMember',
      'rmmember',
      (d) => d.postRemoveMember(9, 'APP1'),
      [
        ['Android-Id', 'device-1'],
        ['App-Id', 'APP1'],
        ['Key-Id', '9'],
      ],
    ],
    [
      'postSelfReset',
      'selfreset',
      (d) => d.postSelfReset(9, 10, 'master', 'VK-2', 'APP1'),
      [
        ['Auth-Key', 'device-1'],
        ['Regis-Id', '10'],
        ['Key-Id', '9'],
        ['key-Role', 'master'],
        ['Verify-Key', 'VK-2'],
        ['App-Id', 'APP1'],
      ],
    ],
    [
      'postSignIn',
      'signin',
      (d) => d.postSignIn('a@b.co', 'Chromium on Linux'),
      [
        ['Auth-Key', 'device-1'],
        ['Email', 'a@b.co'],
        ['Device-Name', 'Chromium on Linux'],
      ],
    ],
    [
      'postDevices',
      'devices',
      (d) => d.postDevices('Pixel 8'),
      [
        ['Auth-Key', 'device-1'],
        ['Device-Name', 'Pixel 8'],
      ],
    ],
    [
      'postRemoveDevice',
      'rmdevice',
      (d) => d.postRemoveDevice(7),
      [
        ['Auth-Key', 'device-1'],
        ['Device-Id', '7'],
      ],
    ],
  ];

  it.each(operations)(
    '%s posts to "%s" with its headers in order',
    async (_, path, call, headers) => {
      const { data, http } = await readyProvider();
      // Kept pending on purpose: the promise settles only after the flush below, so awaiting it
      // here would hang the test.
      const answer = call(data);
      const req = await vi.waitFor(() => http.expectOne(host + path));
      expect(req.request.method).toBe('POST');
      // Arguments travel as headers, so the body stays empty for each operation.
      expect(req.request.body).toBe('');
      // post appends Content-Type after the operation's own headers, so postSelfReset, with six of
      // its own, is expected to send seven.
      const expected = [...headers, ['Content-Type', formType]];
      // Comparing the names as a list checks order and spelling together, including the unusual
      // casing of key-Role and status. The values are then looked up by name in that same order.
      expect(req.request.headers.keys()).toEqual(expected.map(([name]) => name));
      expect(req.request.headers.keys().map((name) => req.request.headers.get(name))).toEqual(
        expected.map(([, value]) => value),
      );
      req.flush('{"status":"ok","message":"done"}');
      await expect(answer).resolves.toEqual({ status: 'ok', message: 'done' });
    },
  );

  it('covers the fourteen operations, the waiting requests, signing in and devices', () => {
    // The Set drops repeated names, so a copied row whose name was not changed brings the size
    // below 18. The sum is 14 operations, 1 for waiting requests, 1 for signing in and 2 for
    // devices.
    expect(new Set(operations.map(([name]) => name)).size).toBe(18);
  });
});

describe('DataProvider answers', () => {
  it('resolves an empty body as null', async () => {
    const { data, http } = await readyProvider();
    const answer = data.postLogin();
    (await vi.waitFor(() => http.expectOne(host + 'authlogin'))).flush('');
    await expect(answer).resolves.toBeNull();
  });

  // The last column is what isRefusedByService should say. The 500 and 431 fail on response.ok
  // before any parsing, so the empty 431 body does not become null. '[1,2]' parses as JSON but is
  // refused for not being an object. Only the transport error counts as no answer from the
  // service.
  it.each([
    [
      'an HTTP 500',
      (req: FakeRequest) => req.flush('oops', { status: 500, statusText: 'Server Error' }),
      true,
    ],
    [
      "Node's bare 431 for oversized headers",
      (req: FakeRequest) =>
        req.flush('', { status: 431, statusText: 'Request Header Fields Too Large' }),
      true,
    ],
    ['a body that is not JSON', (req: FakeRequest) => req.flush('<html>hello</html>'), true],
    ['a JSON value that is not an object', (req: FakeRequest) => req.flush('[1,2]'), true],
    ['a transport error', (req: FakeRequest) => req.error(new ProgressEvent('error')), false],
  ])('hands %s to the failure continuation', async (_, answerWith, refused) => {
    const { data, http } = await readyProvider();
    const onAnswer = vi.fn();
    const onFailure = vi.fn();
    // Passing both continuations to one then makes settled resolve on either outcome, so awaiting
    // it does not throw and the assertions can tell which one ran.
    const settled = data.postUserConfig().then(onAnswer, onFailure);
    answerWith(await vi.waitFor(() => http.expectOne(host + 'userconfig')));
    await settled;
    expect(onAnswer).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledOnce();
    expect(isRefusedByService(onFailure.mock.calls[0][0])).toBe(refused);
  });
});

describe('DataProvider device id', () => {
  it('sends an empty Auth-Key while the id is unknown, and the id once it has come', async () => {
    // The first id request fails and the second yields device-2, which lets one provider pass
    // through both states.
    const deviceId = new FakeDeviceId([new Error('not yet'), 'device-2']);
    const { data, http } = setUp(deviceId);
    await vi.waitFor(() => expect(deviceId.calls).toBe(1));
    void data.postLogin();
    const first = await vi.waitFor(() => http.expectOne(host + 'authlogin'));
    // The header is still sent, with empty text, because device() falls back to '' while uuid is
    // undefined.
    expect(first.request.headers.get('Auth-Key')).toBe('');
    first.flush('');

    // A failed id request is only logged by the provider, so a new attempt needs this explicit
    // call. setUuid returns nothing to await, hence the wait on uuid below.
    data.setUuid();
    await vi.waitFor(() => expect(data.uuid).toBe('device-2'));
    void data.postLogin();
    const second = await vi.waitFor(() => http.expectOne(host + 'authlogin'));
    expect(second.request.headers.get('Auth-Key')).toBe('device-2');
    second.flush('');
  });

  it('sends a Thai name in RFC 8187 form and plain values unchanged', async () => {
    const { data, http } = await readyProvider();
    void data.postSignUp('a@b.co', 'สมชาย ใจดี', '0812345678');
    const request = await vi.waitFor(() => http.expectOne(host + 'authregis'));
    request.flush('');
    const headers = request.request.headers;
    // A missing header becomes '', which the pattern below rejects, so the test fails with a clear
    // mismatch.
    const name = headers.get('Name') ?? '';
    // Letters, digits and percent signs suffice here: the Thai letters and the space are all
    // escaped, the space as %20.
    expect(name).toMatch(/^UTF-8''[A-Za-z0-9%]+$/);
    expect(decodeURIComponent(name.slice("UTF-8''".length))).toBe('สมชาย ใจดี');
    expect(headers.get('Email')).toBe('a@b.co');
    expect(headers.get('Phone')).toBe('0812345678');
  });
});
