import { describe, expect, it } from 'vitest';

import {
  catalogueViewParams,
  listQuery,
  readCatalogueView,
  serviceStatus,
  type CatalogueView,
} from './catalogueView';

const usual: CatalogueView = {
  q: '',
  showRetired: false,
  products: { sort: { key: 'type', order: 'asc' }, offset: 0 },
  services: { sort: { key: 'product', order: 'asc' }, offset: 0 },
};

describe('the catalogue view in the URL', () => {
  it.each<[string, CatalogueView]>([
    ['', usual],
    ['q=softflow&retired=shown', { ...usual, q: 'softflow', showRetired: true }],
    [
      'productsSort=filterChangeDays&productsOrder=desc&servicesPage=2',
      {
        ...usual,
        products: { sort: { key: 'filterChangeDays', order: 'desc' }, offset: 0 },
        services: { sort: { key: 'product', order: 'asc' }, offset: 25 },
      },
    ],
  ])('?%s reads back as it was written', (query, view) => {
    expect(readCatalogueView(new URLSearchParams(query))).toEqual(view);
    expect(catalogueViewParams(view).toString()).toBe(query);
  });

  it.each([
    // A sort of the other list, or none the API knows, is the usual order.
    ['productsSort=price', usual.products.sort],
    ['productsSort=name&productsOrder=sideways', { key: 'name', order: 'asc' }],
  ])('?%s sorts products by %j', (query, sort) => {
    expect(readCatalogueView(new URLSearchParams(query)).products.sort).toEqual(sort);
  });

  it.each(['-25', '2.5', 'many'])('an offset of %j is the first page', (offset) => {
    expect(readCatalogueView(new URLSearchParams({ productsOffset: offset })).products.offset).toBe(0);
  });

  it("keeps an old bookmark's page of each list, and writes it as the page", () => {
    const view = readCatalogueView(new URLSearchParams('productsOffset=50&servicesOffset=25'));
    expect([view.products.offset, view.services.offset]).toEqual([50, 25]);
    expect(catalogueViewParams(view).toString()).toBe('productsPage=3&servicesPage=2');
  });
});

describe('what each list asks the server', () => {
  it('offered rows only unless retired ones are shown, each list with its own order and page', () => {
    const view: CatalogueView = {
      ...usual,
      q: 'ro',
      services: { sort: { key: 'price', order: 'desc' }, offset: 50 },
    };
    expect(listQuery(view, 'products')).toEqual({
      q: 'ro',
      retired: false,
      sort: 'type',
      order: 'asc',
      limit: 25,
      offset: 0,
    });
    expect(listQuery({ ...view, showRetired: true }, 'services')).toEqual({
      q: 'ro',
      retired: undefined,
      sort: 'price',
      order: 'desc',
      limit: 25,
      offset: 50,
    });
  });
});

describe("a service type's status", () => {
  it.each<[boolean, boolean, string]>([
    [false, false, 'Offered'],
    [true, false, 'Retired'],
    // Nobody can book it while its product is retired, whatever its own row says.
    [false, true, 'Not offered: product retired'],
    [true, true, 'Retired'],
  ])('retired %s, product retired %s: %s', (retired, productRetired, text) => {
    expect(serviceStatus({ retired, product: { retired: productRetired } })).toBe(text);
  });
});
