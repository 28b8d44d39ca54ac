import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { theme } from '../theme';

export type TabIconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface TabEntry {
  key: string;
  title: string;
  icon: TabIconName;
}

/** The bar's own height, above the phone's gesture area: fixed, so that nothing waits to measure it. */
export const TAB_BAR_HEIGHT = 80;

const INACTIVE = '#757575';

/**
 * Sets up the icon font's face before the first icon is made: an icon of the full set made before
 * that is drawn empty until the file is there, and each one asks for the face on its own. A set
 * that registers its face with its first icon has nothing to do here.
 */
export function startIconFont(): Promise<void> {
  const set = MaterialCommunityIcons as { loadFont?: () => Promise<void> };
  return set.loadFont?.() ?? Promise.resolve();
}

/** The height the bar takes at the foot of the screen, the phone's gesture area included. */
export function useTabBarHeight(): number {
  return TAB_BAR_HEIGHT + useSafeAreaInsets().bottom;
}

/**
 * The Material 3 navigation bar, drawn still: a tab change only recolours two tabs, and the bar
 * takes a tap from its first frame.
 */
export const TabBar = React.memo(function TabBar({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly TabEntry[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.items,
        {
          paddingBottom: insets.bottom,
          paddingHorizontal: Math.max(insets.left, insets.right),
        },
      ]}
      accessibilityRole="tablist"
    >
      {tabs.map((tab, index) => {
        const focused = index === selected;
        return (
          <Pressable
            key={tab.key}
            onPress={() => onSelect(index)}
            testID={`tab-${tab.key}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: focused }}
            // Selection is told to the browser too, for screen readers and journeys alike.
            aria-selected={focused}
            style={styles.item}
          >
            <View style={[styles.pill, focused && styles.pillOn]}>
              <MaterialCommunityIcons
                name={tab.icon}
                size={24}
                color={focused ? theme.colors.onSecondaryContainer : INACTIVE}
                aria-hidden
              />
            </View>
            <Text
              style={[styles.label, focused ? styles.labelOn : styles.labelOff]}
              numberOfLines={1}
              selectable={false}
            >
              {tab.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  items: { flexDirection: 'row', width: '100%', backgroundColor: '#fff' },
  item: { flex: 1, height: TAB_BAR_HEIGHT, paddingTop: 12, alignItems: 'center' },
  pill: {
    width: 64,
    height: 32,
    borderRadius: 16,
    marginBottom: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillOn: { backgroundColor: theme.colors.secondaryContainer },
  label: { ...theme.fonts.labelMedium, height: 16, textAlign: 'center' },
  labelOn: { color: theme.colors.onSurface },
  labelOff: { color: INACTIVE },
});
