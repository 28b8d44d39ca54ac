/*
 * Renders the real tab list in a small stateful parent and checks roles, labels, selection and the
 * reported height. A press goes through onSelect to the spy and then into the parent's state,
 * which feeds the new selection back to the bar.
 */
import React, { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { TAB_BAR_HEIGHT, TabBar, useTabBarHeight } from '../Components/TabBar';
import { tabs } from '../Screens/BottomNavigationScreen';

// The icon font loads asynchronously and would re-render after each test; a plain stand-in suffices.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: () => null,
}));

// The gesture area of a phone without buttons.
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * TabBar takes its selection as a prop, so without this state a tap would report its index but the
 * highlight would not move. The height is printed as text to make the hook's value readable from a
 * test.
 */
function Shell({ onSelect }: { onSelect: (index: number) => void }) {
  const [selected, setSelected] = useState(0);
  const height = useTabBarHeight();
  return (
    <>
      <TabBar
        tabs={tabs}
        selected={selected}
        onSelect={(i) => {
          onSelect(i);
          setSelected(i);
        }}
      />
      <Text testID="bar-height">{height}</Text>
    </>
  );
}

function renderBar() {
  const onSelect = jest.fn();
  // With initialMetrics the insets are known on the first render; otherwise the provider would
  // wait for a native measurement before showing its children.
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Shell onSelect={onSelect} />
    </SafeAreaProvider>,
  );
  return { onSelect };
}

/**
 * Returns a list, not a single tab, so that two tabs selected at once would fail the comparisons.
 */
const selectedTabs = () =>
  tabs.filter((t) => screen.getByTestId(`tab-${t.key}`).props.accessibilityState?.selected);

describe('TabBar', () => {
  it('shows the five tabs with their labels, Home selected, each a tab for the screen reader', () => {
    renderBar();
    for (const t of tabs) {
      const tab = screen.getByTestId(`tab-${t.key}`);
      expect(tab.props.accessibilityRole).toBe('tab');
      expect(screen.getByText(t.title)).toBeTruthy();
    }
    expect(selectedTabs().map((t) => t.key)).toEqual(['home']);
  });

  // Includes the tab that is already selected: pressing Home still calls onSelect with 0.
  it.each(tabs.map((t, i) => [t.key, i] as const))(
    'a tap on %s asks for its index and moves the selection there alone',
    (key, index) => {
      const { onSelect } = renderBar();
      fireEvent.press(screen.getByTestId(`tab-${key}`));
      expect(onSelect).toHaveBeenCalledWith(index);
      expect(selectedTabs().map((t) => t.key)).toEqual([key]);
    },
  );

  it('keeps the gesture area free below it and says so without measuring', () => {
    renderBar();
    // The 16 is the bottom inset from metrics, added to the bar's own height.
    expect(screen.getByTestId('bar-height')).toHaveTextContent(String(TAB_BAR_HEIGHT + 16));
  });
});
