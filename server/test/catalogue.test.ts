/*
 * Walks the look-ups a booking form makes over HTTP, each step feeding the next: product types,
 * then names and makes, then the product id, then its service types, service master id and price.
 * All tests share one server and send only GET requests without a token. Ids are looked up by name
 * rather than written down, so the tests do not depend on how the database numbers its rows. They
 * also fix how "nothing found" is told apart: null, an empty list or 404, depending on the route.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { api, productId, startServer, type TestServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

describe('catalogue look-ups (public, as the booking cascade calls them)', () => {
  it('lists the product types in catalogue order, without any token', async () => {
    const answer = await api(server, 'GET', '/product/types', { headers: { 'Content-Type': '' } });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, ['Domestic RO Purifier', 'Water Softener']);
  });

  it('answers a bodyless GET that carries the JSON content type, as the app sends it', async () => {
    // A server that parses a body whenever the header says JSON would fail here, because empty
    // text is not valid JSON.
    const answer = await api(server, 'GET', '/product/types', {
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(answer.status, 200);
  });

  it('gives the names and makes of a percent-encoded type, and 404 for an unknown type', async () => {
    const known = await api(server, 'GET', `/product/details/${encodeURIComponent('Domestic RO Purifier')}`);
    assert.equal(known.status, 200);
    // Names and makes come as two independent lists, not as pairs; the pair is resolved to a
    // product by a separate request.
    assert.deepEqual(known.body, {
      productNames: ['Classic 7L', 'Elite RO+UV & UF'],
      productMakes: ['Tavir', 'Sujal'],
    });

    const unknown = await api(server, 'GET', `/product/details/${encodeURIComponent('Air Purifier')}`);
    assert.equal(unknown.status, 404);
    assert.equal(typeof (unknown.body as { error: unknown }).error, 'string');
  });

  it('resolves every name and make pairing of a type to its own product, and null for none', async () => {
    // A set drops duplicates, so two names times two makes reach size 4 only if no two pairings
    // share an id.
    const ids = new Set<number>();
    for (const name of ['Classic 7L', 'Elite RO+UV & UF']) {
      for (const make of ['Tavir', 'Sujal'])
        ids.add(await productId(server, 'Domestic RO Purifier', name, make));
    }
    assert.equal(ids.size, 4);

    // A make of another type does not pair with this type's names.
    const q = new URLSearchParams({
      productType: 'Domestic RO Purifier',
      productName: 'Classic 7L',
      make: 'Himdhara',
    });
    // Himdhara is a make of the water softener, so each value exists but the combination does not.
    // That is answered as 200 with a null id, not as an error.
    const none = await api(server, 'GET', `/user/getProductId?${q}`);
    assert.equal(none.status, 200);
    assert.deepEqual(none.body, { ProductId: null });
  });

  it('keeps "&" and "+" inside one query value when they arrive percent-encoded', async () => {
    const path =
      '/user/getProductId?productType=Domestic%20RO%20Purifier&productName=Elite%20RO%2BUV%20%26%20UF&make=Sujal';
    // Decoded once, the name is "Elite RO+UV & UF". Unencoded, the "+" would be read as a space
    // and the "&" would end the value, so the look-up would give null instead of a number.
    const answer = await api(server, 'GET', path);
    assert.equal(typeof (answer.body as { ProductId: unknown }).ProductId, 'number');
  });

  it('refuses a product look-up with a missing query parameter', async () => {
    const answer = await api(
      server,
      'GET',
      '/user/getProductId?productType=Water%20Softener&productName=SoftFlow%2025L',
    );
    assert.equal(answer.status, 400);
    // The message has to name the parameter that was left out, here make.
    assert.match((answer.body as { error: string }).error, /make/);
  });

  it('lists service types of a product, an empty list for an unknown product', async () => {
    const pid = await productId(server, 'Domestic RO Purifier', 'Classic 7L', 'Tavir');
    const types = await api(server, 'GET', `/service/getservicetypes?productId=${pid}`);
    assert.deepEqual(types.body, ['General Service', 'Filter Replacement']);

    const none = await api(server, 'GET', '/service/getservicetypes?productId=999999');
    assert.equal(none.status, 200);
    assert.deepEqual(none.body, []);
  });

  it('resolves the service master id and the price, with null and 404 when the product lacks the service', async () => {
    const pid = await productId(server, 'Domestic RO Purifier', 'Elite RO+UV & UF', 'Sujal');
    const filter = encodeURIComponent('Filter Replacement');

    const master = await api(
      server,
      'GET',
      `/service/getServiceMasterId?productId=${pid}&serviceType=${filter}`,
    );
    assert.equal(master.status, 200);
    assert.ok(Number.isInteger((master.body as { ServiceMasterId: unknown }).ServiceMasterId));

    // The price must arrive as a JSON number with its fraction kept; the strict comparison would
    // reject the text "799.5".
    const price = await api(server, 'GET', `/service/getprice?productId=${pid}&serviceType=${filter}`);
    assert.deepEqual(price.body, { price: 799.5 });

    // The softener exists but has no filter replacement. The id look-up reports that as null,
    // while the price look-up answers 404 with an error text.
    const softener = await productId(server, 'Water Softener', 'SoftFlow 25L', 'Himdhara');
    const missing = await api(
      server,
      'GET',
      `/service/getServiceMasterId?productId=${softener}&serviceType=${filter}`,
    );
    assert.deepEqual(missing.body, { ServiceMasterId: null });
    const noPrice = await api(server, 'GET', `/service/getprice?productId=${softener}&serviceType=${filter}`);
    assert.equal(noPrice.status, 404);
    assert.equal(typeof (noPrice.body as { error: unknown }).error, 'string');
  });

  it('refuses a product id that is not a number with 400, not 500', async () => {
    // "abc" is no number at all, and 1.5 is a number but no whole one; both must be stopped as bad
    // input. The second path also carries a service type, so the id is the parameter at fault.
    for (const path of [
      '/service/getservicetypes?productId=abc',
      '/service/getprice?productId=1.5&serviceType=Repair',
    ]) {
      const answer = await api(server, 'GET', path);
      assert.equal(answer.status, 400, path);
      assert.equal(typeof (answer.body as { error: unknown }).error, 'string');
    }
  });
});
