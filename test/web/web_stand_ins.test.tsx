import React, { act } from 'react';

// The web build's stand-ins for modules that would do work at start-up the start-up screen does not need.
const ANIMATED = 'react-native-web/dist/vendor/react-native/Animated/Animated';
const LIST_PARTS = 'react-native-web/dist/vendor/react-native/Animated/components';
const KIT_ICON = 'react-native-paper/lib/module/components/MaterialCommunityIcon';
const ICON_SET = '@expo/vector-icons/MaterialCommunityIcons';

type Loaded = Record<string, unknown>;

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Root {
  render(element: React.ReactElement): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot: (container: Element) => Root }>('react-dom/client');

/** The page's markup for one element, drawn by React DOM as in the browser. */
function markup(element: React.ReactElement): string {
  const container = document.createElement('div');
  const root = createRoot(container);
  act(() => root.render(element));
  // The HTML has to be read before unmounting, which empties the container.
  const html = container.innerHTML;
  act(() => root.unmount());
  return html;
}
const load = (file: string): Loaded => jest.requireActual<{ default: Loaded }>(file).default;

/** Loads a stand-in in a fresh module registry, noting which of `watched` were evaluated. */
function isolated(standIn: string, watched: string[]): { module: Record<string, unknown>; evaluated: Set<string> } {
  const evaluated = new Set<string>();
  let module: Record<string, unknown> = {};
  // In a fresh registry, a file that another test already loaded counts as not loaded, so its
  // evaluation is noticed.
  jest.isolateModules(() => {
    for (const file of watched) {
      jest.doMock(file, () => {
        evaluated.add(file);
        return jest.requireActual(file);
      });
    }
    module = jest.requireActual(standIn);
  });
  return { module, evaluated };
}

describe('Animated on the web', () => {
  it("offers every member of React Native Web's own Animated, the very same objects", () => {
    const stock = load(ANIMATED);
    const standIn = load('../../tools/web/animated');
    expect(Object.keys(standIn).sort()).toEqual(Object.keys(stock).sort());
    // Pairing each value with its name makes a failure say which member differs.
    for (const name of Object.keys(stock)) expect([name, standIn[name]]).toEqual([name, stock[name]]);
  });

  it('builds a list, image or scroll component only when it is first asked for', () => {
    const parts = ['FlatList', 'Image', 'ScrollView', 'SectionList'].map((name) => `${LIST_PARTS}/Animated${name}`);
    const { module, evaluated } = isolated('../../tools/web/animated', parts);
    expect([...evaluated]).toEqual([]);
    const animated = (module as { default: Loaded }).default;
    // Reading the property is what triggers the load; the other three parts must still be
    // untouched afterwards.
    expect(animated.FlatList).toBeDefined();
    expect([...evaluated]).toEqual([`${LIST_PARTS}/AnimatedFlatList`]);
  });
});

describe("the UI kit's default icon on the web", () => {
  beforeAll(() => {
    // The icon set the kit looks for, drawn as plain text: the build gives the glyph subset in its place.
    jest.doMock(ICON_SET, () => ({
      __esModule: true,
      // Draws name and size as text, so an icon called close at size 24 gives close:24, which is
      // easy to find in the markup.
      default: ({ name, size }: { name: string; size: number }) => React.createElement('span', null, `${name}:${size}`),
    }));
  });

  it('loads the icon set only when an icon first renders, and then draws what the kit draws', () => {
    const { module, evaluated } = isolated('../../tools/web/paper_icon', [KIT_ICON]);
    expect([...evaluated]).toEqual([]);
    const StandIn = module.default as React.ComponentType<{ name: string; size: number }>;
    const Kit = jest.requireActual<{ default: React.ComponentType<{ name: string; size: number }> }>(KIT_ICON).default;
    const drawn = markup(<StandIn name="close" size={24} />);
    expect(drawn).toContain('close:24');
    expect(drawn).toBe(markup(<Kit name="close" size={24} />));
    expect(module.accessibilityProps).toEqual(jest.requireActual<Loaded>(KIT_ICON).accessibilityProps);
  });
});
