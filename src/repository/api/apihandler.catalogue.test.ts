/*
 * Checks the catalogue look-ups of ApiHandler, and the booking and complaint built on them,
 * against a scripted HTTP server. A test scripts an answer per path with server.on, calls the
 * shared api, then looks at the outcome and at server.requests, which holds what arrived in order.
 * The look-ups differ in how they fail: some raise on any trouble, fetchProductId turns trouble
 * into null, and the service master id and price give null for a status other than 200 but raise
 * on an unusable body. Booking and complaint chain the look-ups, so one changed answer decides how
 * far the chain gets. Tests index the recorded requests from 0, so the recording has to start
 * empty for each test.
 */
import { ApiException, ApiHandler } from './apihandler';
import { openLoginStateStore } from '../../platform/loginStateStore';
import { bodyText, line, raised, storeText, startApiServer } from '../../../test/apiHarness';
import { drop, json, raw, type ScriptedAnswer } from '../../../test/recordingServer';

const server = startApiServer();
const api = new ApiHandler();

/**
 * In order: method name for the test title, path to script, the call, the prefix put before a
 * failure, and the text given for a status other than 200. The tables below destructure by
 * position, so a change of order has to be made in all of them.
 */
type Raising = [string, string, (a: ApiHandler) => Promise<unknown>, string, string];
/**
 * A path is scripted without its query, and where the path holds an argument, as in /details/RO,
 * it has to agree with the call beside it.
 */
const raisingLookups: Raising[] = [
  [
    'fetchProductTypes',
    '/api/product/types',
    (a) => a.fetchProductTypes(),
    'Error fetching product types: ',
    'Failed to load product types',
  ],
  [
    'fetchProductDetails',
    '/api/product/details/RO',
    (a) => a.fetchProductDetails('RO'),
    'Error fetching product details: ',
    'Failed to load product details',
  ],
  [
    'fetchServiceTypes',
    '/api/service/getservicetypes',
    (a) => a.fetchServiceTypes(5),
    'Error fetching service types: ',
    'Failed to load service types',
  ],
];

describe('look-ups that raise on every trouble', () => {
  // Crosses 3 look-ups with 4 statuses, 12 cases. 201 and 204 are among them because only 200
  // counts as success here, not the whole 2xx range.
  test.each(
    raisingLookups.flatMap(([name, ...rest]) =>
      [404, 500, 201, 204].map((status) => [name, status, ...rest] as const),
    ),
  )('%s answered %i', async (_name, status, path, run, prefix, statusText) => {
    // The body is a proper list of texts, which the two list look-ups accept with status 200, so
    // there the status alone causes the failure.
    server.on(path, json(status, ['A', 'B']));
    const failure = await raised(() => run(api));
    expect(failure).toBeInstanceOf(ApiException);
    // The status failure is itself wrapped, so its own "Exception: " ends up inside the message:
    // "Error fetching product types: Exception: Failed to load product types". Turning the outer
    // exception into a string adds the word once more in front.
    expect(failure.message).toBe(`${prefix}Exception: ${statusText}`);
    expect(String(failure)).toBe(`Exception: ${prefix}Exception: ${statusText}`);
  });

  // These cases have status 200 or no answer at all, so the failure comes from reading the body or
  // from the connection.
  test.each(
    raisingLookups.flatMap((lookup) =>
      (
        [
          ['a body that is not JSON', raw(200, '["A",')],
          ['null', json(200, null)],
          ['the connection dropped', drop],
        ] as const
      ).map(([label, answer]) => [...lookup, label, answer] as const),
    ),
  )('%s with %s raises with its prefix', async (_name, path, run, prefix, statusText, _label, answer) => {
    server.on(path, answer);
    const failure = await raised(() => run(api));
    expect(failure.message.startsWith(prefix)).toBe(true);
    // The status text must be absent because the status was not the trouble. What follows the
    // prefix depends on the parser or the network layer, so only its presence is checked, through
    // the length.
    expect(failure.message).not.toContain(statusText);
    expect(failure.message.length).toBeGreaterThan(prefix.length);
  });

  test.each([
    ['fetchProductTypes', '/api/product/types', (a: ApiHandler) => a.fetchProductTypes()],
    ['fetchServiceTypes', '/api/service/getservicetypes', (a: ApiHandler) => a.fetchServiceTypes(5)],
  ])('%s gives the texts in the server order, an empty list for []', async (_name, path, run) => {
    // The list is not in alphabetical order and holds a letter outside ASCII, so sorting or a
    // wrong character set would show.
    server.on(path, json(200, ['Wall Mounted', 'Under Sink', 'Ähnlich']));
    await expect(run(api)).resolves.toEqual(['Wall Mounted', 'Under Sink', 'Ähnlich']);
    // Scripting a path again replaces its earlier answer, so the second call gets the empty list,
    // which is a valid result and not a failure.
    server.on(path, json(200, []));
    await expect(run(api)).resolves.toEqual([]);
  });

  // fetchProductDetails is left out because an object is the right shape for it. One bad element
  // spoils the whole list: ['A', 3] raises and is not cut down to ['A'].
  test.each(
    raisingLookups
      .filter(([name]) => name !== 'fetchProductDetails')
      .flatMap(([name, path, run, prefix]) =>
        (
          [
            ['an object', json(200, { types: ['A'] })],
            ['an element that is not a text', json(200, ['A', 3])],
            ['a null element', json(200, ['A', null])],
          ] as const
        ).map(([label, answer]) => [name, label, path, run, prefix, answer] as const),
      ),
  )('%s with %s raises', async (_name, _label, path, run, prefix, answer) => {
    server.on(path, answer);
    const failure = await raised(() => run(api));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message.startsWith(prefix)).toBe(true);
    expect(failure.message.length).toBeGreaterThan(prefix.length);
  });
});

describe('fetchProductDetails', () => {
  test('copies both lists in order and nothing else', async () => {
    // The product type is part of the path, so its space has to arrive percent-encoded as %20; an
    // unencoded path would miss this scripted answer.
    server.on(
      '/api/product/details/RO%20Unit',
      json(200, { productMakes: ['Tavir', 'Aqua'], productNames: ['Pure 5', 'Pure 7'], other: 1 }),
    );
    const details = await api.fetchProductDetails('RO Unit');
    expect(details).toStrictEqual({ productNames: ['Pure 5', 'Pure 7'], productMakes: ['Tavir', 'Aqua'] });
    // toStrictEqual does not look at the order of members, so this line pins it: names first,
    // although the server sent the makes first.
    expect(Object.keys(details)).toEqual(['productNames', 'productMakes']);
  });

  // In the rows that send both members, the other one is a well-formed list, so the failure comes
  // from the member the label names.
  test.each([
    ['lacks "productMakes"', { productNames: ['Pure 5'] }],
    ['lacks "productNames"', { productMakes: ['Tavir'] }],
    ['has "productNames" as a text', { productNames: 'Pure 5', productMakes: [] }],
    ['has a null "productMakes"', { productNames: [], productMakes: null }],
    ['has a number among the makes', { productNames: [], productMakes: ['Tavir', 7] }],
  ])('an answer that %s raises', async (_label, body) => {
    server.on('/api/product/details/RO', json(200, body));
    const failure = await raised(() => api.fetchProductDetails('RO'));
    // The \S requires some reason after the prefix while leaving its wording open.
    expect(failure.message).toMatch(/^Error fetching product details: \S/);
  });

  test('an array answer raises', async () => {
    // Both lists are there in the order of the result, yet they are not picked by position: the
    // answer has to be an object with named members.
    server.on('/api/product/details/RO', json(200, [['Pure 5'], ['Tavir']]));
    const failure = await raised(() => api.fetchProductDetails('RO'));
    expect(failure.message).toMatch(/^Error fetching product details: \S/);
  });
});

describe('fetchProductId never raises', () => {
  // Nothing is converted: '31' and 3.5 give null, not 31 or 3. The 404 and 201 rows carry a valid
  // id, so the status alone turns them into null. A caller can't tell from the null which trouble
  // it was.
  test.each<[string, ScriptedAnswer, number | null]>([
    ['an integer', json(200, { ProductId: 31 }), 31],
    ['null', json(200, { ProductId: null }), null],
    ['no member', json(200, { ProductName: 'x' }), null],
    ['a text', json(200, { ProductId: '31' }), null],
    ['a fraction', json(200, { ProductId: 3.5 }), null],
    ['a JSON array', json(200, [31]), null],
    ['a body that is not JSON', raw(200, 'ProductId=31'), null],
    ['status 404', json(404, { ProductId: 31 }), null],
    ['status 201', json(201, { ProductId: 31 }), null],
    ['a dropped connection', drop, null],
  ])('answered with %s', async (_label, answer, expected) => {
    server.on('/api/user/getProductId', answer);
    await expect(api.fetchProductId('RO', 'Pure 5', 'Tavir')).resolves.toBe(expected);
  });
});

describe('fetchServiceMasterId', () => {
  // These are the cases treated as "there is no such id": an absent or null member, or any of the
  // tested statuses other than 200, even when the body holds a valid 11.
  test.each<[string, ScriptedAnswer, number | null]>([
    ['an integer', json(200, { ServiceMasterId: 11 }), 11],
    ['null', json(200, { ServiceMasterId: null }), null],
    ['no member', json(200, {}), null],
    ['status 404', json(404, { ServiceMasterId: 11 }), null],
    ['status 500', raw(500, 'down'), null],
    ['status 201', json(201, { ServiceMasterId: 11 }), null],
  ])('answered with %s gives a value or none', async (_label, answer, expected) => {
    server.on('/api/service/getServiceMasterId', answer);
    await expect(api.fetchServiceMasterId(3, 'Repair')).resolves.toBe(expected);
  });

  // With status 200, a body of the wrong shape raises here, as does a lost connection. The same
  // troubles give null in fetchProductId, so callers of the two need different handling.
  test.each([
    ['a text id', json(200, { ServiceMasterId: '11' })],
    ['a JSON array', json(200, [11])],
    ['a body that is not JSON', raw(200, 'eleven')],
    ['a dropped connection', drop],
  ])('answered with %s raises', async (_label, answer) => {
    server.on('/api/service/getServiceMasterId', answer);
    const failure = await raised(() => api.fetchServiceMasterId(3, 'Repair'));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message).toMatch(/^Error fetching Service Master ID: \S/);
  });
});

describe('fetchServicePrice', () => {
  // A price may come as a number or as a text holding one, unlike the ids: "450.50" becomes the
  // number 450.5, and toBe would fail on a text.
  test.each<[string, ScriptedAnswer, number | null]>([
    ['the number 450', json(200, { price: 450 }), 450],
    ['the text "450"', json(200, { price: '450' }), 450],
    ['the text "450.50"', json(200, { price: '450.50' }), 450.5],
    ['the number 99.99', json(200, { price: 99.99 }), 99.99],
    ['status 404', json(404, { price: 450 }), null],
    ['status 500', raw(500, ''), null],
    ['status 201', json(201, { price: 450 }), null],
  ])('answered with %s', async (_label, answer, expected) => {
    server.on('/api/service/getprice', answer);
    await expect(api.fetchServicePrice(3, 'Repair')).resolves.toBe(expected);
  });

  // A bare Number() would turn null and '' into 0 and true into 1, so these rows make sure that a
  // missing price does not pass for a free service or a price of 1.
  test.each([
    ['no "price"', json(200, { cost: 450 })],
    ['a null "price"', json(200, { price: null })],
    ['a "price" that is not a number', json(200, { price: 'free' })],
    ['an empty text', json(200, { price: '' })],
    ['a boolean', json(200, { price: true })],
    ['a JSON array', json(200, [{ price: 450 }])],
    ['a body that is not JSON', raw(200, '450 rupees')],
  ])('answered with %s raises', async (_label, answer) => {
    server.on('/api/service/getprice', answer);
    const failure = await raised(() => api.fetchServicePrice(3, 'Repair'));
    expect(failure.message).toMatch(/^Error fetching service price: \S/);
  });
});

// A booking or a complaint goes through every look-up in turn before it posts.
function catalogueAnswers(overrides: Record<string, ScriptedAnswer> = {}) {
  // The overrides are spread last, so a test replaces the one answer it is about and keeps working
  // answers for the rest of the chain.
  const answers: Record<string, ScriptedAnswer> = {
    '/api/user/getUserId': json(200, { UserId: 7 }),
    '/api/user/getProductId': json(200, { ProductId: 31 }),
    '/api/service/getServiceMasterId': json(200, { ServiceMasterId: 11 }),
    '/api/service/createRequest': json(200, { message: 'Service booked', id: 90 }),
    '/api/user/raiseComplaint': json(200, { message: 'Complaint raised' }),
    ...overrides,
  };
  for (const [path, answer] of Object.entries(answers)) server.on(path, answer);
}

/**
 * The request lines in the order they go out, so LOOKUPS.slice(0, n) is what a chain that stops
 * after n requests has sent. The 31 in the last line is the id from the product answer, which
 * shows that the result is handed on. The "&" has to be sent as %26, or "Safe" would be read as a
 * separate parameter.
 */
const LOOKUPS = [
  'GET /api/user/getUserId?contactNo=5550001111',
  'GET /api/user/getProductId?productType=RO%20Unit&productName=Pure%20%26%20Safe&make=Tavir',
  'GET /api/service/getServiceMasterId?productId=31&serviceType=Filter%20Change',
];

/**
 * The space and the "&" in these names are there to exercise the query encoding seen in LOOKUPS.
 */
const book = (a: ApiHandler) =>
  a.createServiceRequest('RO Unit', 'Pure & Safe', 'Tavir', '05-06-2026', 'Filter Change');

describe('createServiceRequest', () => {
  // The user look-up sends this stored number as contactNo; without it the chain ends before its
  // first request.
  beforeEach(() => storeText('username', '5550001111'));

  test('resolves the three ids in turn and posts the booking with its members in order', async () => {
    catalogueAnswers();
    await expect(book(api)).resolves.toEqual({ message: 'Service booked', id: 90 });
    expect(server.requests.map(line)).toEqual([...LOOKUPS, 'POST /api/service/createRequest']);
    const post = server.requests[3];
    // Compared as text because parsing would hide the order of members. 7, 31 and 11 are the ids
    // the three look-ups gave, and the date goes out just as the caller passed it.
    expect(bodyText(post!)).toBe('{"UID":7,"PID":31,"SMID":11,"RequestDate":"05-06-2026"}');
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The last column counts the requests sent, including the look-up that failed: with no product
  // id it is 2, the user and the product look-up. A dropped product look-up reads "Product ID not
  // found" and not as a connection error, because fetchProductId has already turned it into null.
  test.each<[string, Record<string, ScriptedAnswer>, string, number]>([
    ['no user id', { '/api/user/getUserId': json(404, {}) }, 'User ID not found', 1],
    ['a null user id', { '/api/user/getUserId': json(200, { UserId: null }) }, 'User ID not found', 1],
    [
      'no product id',
      { '/api/user/getProductId': json(200, { ProductId: null }) },
      'Product ID not found',
      2,
    ],
    ['a product look-up that fails', { '/api/user/getProductId': drop }, 'Product ID not found', 2],
    [
      'no service master id',
      { '/api/service/getServiceMasterId': json(404, {}) },
      'Service Master ID not found',
      3,
    ],
    [
      'a null service master id',
      { '/api/service/getServiceMasterId': json(200, { ServiceMasterId: null }) },
      'Service Master ID not found',
      3,
    ],
  ])('with %s it stops before posting', async (_label, overrides, error, requests) => {
    catalogueAnswers(overrides);
    // A missing id is a resolved result with "error", not a rejection.
    await expect(book(api)).resolves.toEqual({ error });
    expect(server.requests.map(line)).toEqual(LOOKUPS.slice(0, requests));
  });

  test('without a stored contact number it sends nothing at all', async () => {
    await (await openLoginStateStore()).remove('username');
    // The server would answer the whole chain, so the empty recording shows that the client itself
    // stopped.
    catalogueAnswers();
    await expect(book(api)).resolves.toEqual({ error: 'User ID not found' });
    expect(server.requests).toHaveLength(0);
  });

  // fetchServiceMasterId raises on these and createServiceRequest does not catch it. A caller
  // therefore has to handle a rejection as well as a result holding "error".
  test.each([
    ['the connection dropped', drop],
    ['a body that is not an object', json(200, [11])],
  ])(
    'a service-master look-up failure (%s) reaches the caller raised, and nothing is posted',
    async (_l, answer) => {
      catalogueAnswers({ '/api/service/getServiceMasterId': answer });
      const failure = await raised(() => book(api));
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure.message).toMatch(/^Error fetching Service Master ID: \S/);
      expect(server.requests.map(line)).toEqual(LOOKUPS);
    },
  );

  // A string is the exact "error", a pattern is for texts whose ending varies, and an object is
  // the whole result. For other statuses the body is appended raw, even if it is JSON. With status
  // 200 an object is passed on as it is, without a prefix.
  test.each<[string, ScriptedAnswer, string | RegExp | Record<string, unknown>]>([
    [
      '201',
      raw(201, '{"message":"Created"}', 'application/json'),
      'Failed to create service request: {"message":"Created"}',
    ],
    ['204', raw(204, ''), 'Failed to create service request: '],
    ['500', raw(500, 'Slot unavailable'), 'Failed to create service request: Slot unavailable'],
    ['200 with a JSON array', json(200, []), /^Failed to connect to server: \S/],
    ['200 with a body that is not JSON', raw(200, 'booked'), /^Failed to connect to server: \S/],
    ['a dropped connection', drop, /^Failed to connect to server: \S/],
    [
      '200 with an object holding "error"',
      json(200, { error: 'Date in the past' }),
      { error: 'Date in the past' },
    ],
  ])('the booking answered %s', async (_label, answer, expected) => {
    catalogueAnswers({ '/api/service/createRequest': answer });
    const result = await book(api);
    if (typeof expected === 'string') expect(result).toEqual({ error: expected });
    else if (expected instanceof RegExp) {
      // The pattern below looks at "error" alone, so this makes sure that no other member comes
      // with it.
      expect(Object.keys(result)).toEqual(['error']);
      expect(result.error).toMatch(expected);
    } else expect(result).toEqual(expected);
  });
});

describe('raiseComplaint', () => {
  const raise = (a: ApiHandler, description = 'Water tastes salty') =>
    a.raiseComplaint('Leakage', description, 'RO Unit', 'Pure & Safe', 'Tavir');

  beforeEach(() => storeText('username', '5550001111'));

  test('resolves user and product, then posts the complaint with its members in order', async () => {
    catalogueAnswers();
    await expect(raise(api)).resolves.toEqual({ message: 'Complaint raised' });
    // A complaint needs no service master id, so only the first two look-ups go out, although an
    // answer for the third is scripted as well.
    expect(server.requests.map(line)).toEqual([...LOOKUPS.slice(0, 2), 'POST /api/user/raiseComplaint']);
    expect(bodyText(server.requests[2]!)).toBe(
      '{"UID":7,"PID":31,"ComplaintType":"Leakage","ComplaintDescription":"Water tastes salty"}',
    );
  });

  test('an empty description is posted as the empty text', async () => {
    catalogueAnswers();
    await raise(api, '');
    // An empty description is a value to be sent: the member is neither dropped nor set to null,
    // and the call is not refused.
    expect(JSON.parse(bodyText(server.requests[2]!))).toEqual({
      UID: 7,
      PID: 31,
      ComplaintType: 'Leakage',
      ComplaintDescription: '',
    });
  });

  // A dropped user look-up also reads as "User ID not found", since fetchUserId gives null for it
  // and does not raise.
  test.each<[string, Record<string, ScriptedAnswer>, string, number]>([
    ['no user id', { '/api/user/getUserId': drop }, 'User ID not found', 1],
    ['no product id', { '/api/user/getProductId': json(404, {}) }, 'Product ID not found', 2],
  ])('with %s it stops before posting', async (_label, overrides, error, requests) => {
    catalogueAnswers(overrides);
    await expect(raise(api)).resolves.toEqual({ error });
    expect(server.requests.map(line)).toEqual(LOOKUPS.slice(0, requests));
  });

  test.each<[string, ScriptedAnswer, string | RegExp]>([
    ['201', raw(201, 'created'), 'Failed to raise complaint: created'],
    ['404', raw(404, ''), 'Failed to raise complaint: '],
    ['500', raw(500, 'Product retired'), 'Failed to raise complaint: Product retired'],
    ['200 with a JSON text', json(200, 'ok'), /^Failed to connect to server: \S/],
    ['200 with a JSON array', json(200, [{ message: 'ok' }]), /^Failed to connect to server: \S/],
    ['a dropped connection', drop, /^Failed to connect to server: \S/],
    // The caller goes by "error" alone, so a 200 object that holds one is passed on as it is.
    [
      '200 with an object holding "error"',
      json(200, { error: 'Duplicate complaint' }),
      'Duplicate complaint',
    ],
  ])('the complaint answered %s', async (_label, answer, expected) => {
    catalogueAnswers({ '/api/user/raiseComplaint': answer });
    const result = await raise(api);
    // Holds for the whole table, the 200 answer with its own "error" included: a caller finds the
    // trouble under one member whatever its source.
    expect(Object.keys(result)).toEqual(['error']);
    if (typeof expected === 'string') expect(result.error).toBe(expected);
    else expect(result.error).toMatch(expected);
  });

  test('posts with the JSON header and its UTF-8 character set', async () => {
    catalogueAnswers();
    await raise(api, 'Wasser schmeckt salzig – übel');
    const post = server.requests[2];
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
    const expected =
      '{"UID":7,"PID":31,"ComplaintType":"Leakage","ComplaintDescription":"Wasser schmeckt salzig – übel"}';
    expect(post!.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });
});
