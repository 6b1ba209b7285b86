import { createElement } from 'react';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

// The web build's first load takes react-native-web's Animated and the stack view's elements from
// metro/animated-web.js and metro/stack-header-web.js; the parts they leave out come with the
// later screens' chunk (src/platform/laterParts). A part missing or wrong there would be wrong
// only in the built app.
const RNW = 'react-native-web/dist';

describe('the bundler sends only these modules’ own requests to the cut-down modules', () => {
  const { redirectFor } = jest.requireActual('./webRedirects.js') as {
    redirectFor(moduleName: string, origin: string): string | null;
  };
  const ANIMATED_INDEX = `/repo/node_modules/${RNW}/exports/Animated/index.js`;
  const STACK_VIEW = '/repo/node_modules/@react-navigation/native-stack/lib/module/views/NativeStackView.js';
  const cases: [string, string, string | null][] = [
    [ANIMATED_INDEX, '../../vendor/react-native/Animated/Animated', 'metro/animated-web.js'],
    [
      `/repo/node_modules/${RNW}/exports/FlatList/index.js`,
      '../../vendor/react-native/Animated/Animated',
      null,
    ],
    [ANIMATED_INDEX, 'react-native-web/dist/vendor/react-native/Animated/Animated', null],
    [STACK_VIEW, '@react-navigation/elements', 'metro/stack-header-web.js'],
    [
      STACK_VIEW.replace('NativeStackView.js', 'NativeStackView.native.js'),
      '@react-navigation/elements',
      null,
    ],
    ['/repo/src/platform/laterParts/index.ts', '@react-navigation/elements', null],
    [
      '/repo/node_modules/react-native-paper/lib/module/styles/shadow.js',
      './themes/v2/colors',
      'metro/paper-shadow-colors.js',
    ],
  ];
  test.each(cases)('from %s, %s', (origin, moduleName, redirected) => {
    const target = redirectFor(moduleName, origin);
    if (redirected === null) expect(target).toBeNull();
    else expect(target?.endsWith(redirected)).toBe(true);
  });
});

describe('before and after the later screens’ chunk', () => {
  beforeEach(() => jest.resetModules());

  test('Animated is react-native-web’s own but for its lists, which come with the chunk', () => {
    const own = jest.requireActual(`${RNW}/vendor/react-native/Animated/Animated`).default;
    const cut = jest.requireActual('./animated-web.js').default;
    const kept = Object.keys(own).filter((name) => name !== 'FlatList' && name !== 'SectionList');
    expect(Object.keys(cut).sort()).toEqual(kept.sort());
    for (const name of kept) expect([name, cut[name]]).toEqual([name, own[name]]);
    expect(() => cut.FlatList).toThrow('Animated.FlatList is drawn only once');
    expect(() => ({ ...cut })).not.toThrow();

    jest.requireActual('../src/platform/laterParts/index.ts');
    expect(cut.FlatList).toBe(
      jest.requireActual(`${RNW}/vendor/react-native/Animated/components/AnimatedFlatList`).default,
    );
    expect(cut.SectionList).toBe(
      jest.requireActual(`${RNW}/vendor/react-native/Animated/components/AnimatedSectionList`).default,
    );
  });

  test('the stack view’s header is drawn by React Navigation’s own once the chunk has come', () => {
    const elements = jest.requireActual('@react-navigation/elements');
    const cut = jest.requireActual('./stack-header-web.js');
    for (const name of [
      'getHeaderTitle',
      'HeaderBackContext',
      'SafeAreaProviderCompat',
      'Screen',
      'useHeaderHeight',
    ])
      expect([name, cut[name]]).toEqual([name, elements[name]]);
    const { provide } = jest.requireActual('./later-parts.js');
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(createElement(cut.Header, { title: 'Early' }))).toThrow('Header is drawn only once');

    const before = Object.keys(jest.requireActual('./later-parts.js'));
    jest.requireActual('../src/platform/laterParts/index.ts');
    expect(before).toEqual(['provide', 'partFor']);
    const { partFor } = jest.requireActual('./later-parts.js');
    expect(partFor('Header')).toBe(elements.Header);
    expect(partFor('HeaderBackButton')).toBe(elements.HeaderBackButton);

    provide({ Header: ({ title }: { title: string }) => createElement(Text, null, `header ${title}`) });
    render(createElement(cut.Header, { title: 'Later' }));
    expect(screen.getByText('header Later')).toBeTruthy();
  });
});
