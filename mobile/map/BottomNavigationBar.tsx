/*
 * Draws the map's bottom bar from two unread counts, the palette and the map page's state. The
 * counts travel down through plain builder functions to the icons, where a count above zero gets a
 * badge. Taps go the other way, into the navigation and sign-out methods of the page state.
 */
import { Image } from 'expo-image';
import { useAtomValue } from 'jotai';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { assetImages, type AssetPath } from '../app/assets';
import { white } from '../app/colors';
import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { chatUnreadCountProvider, notificationUnreadCountProvider } from '../state/providers';

import { useMapPage } from './MapPageContext';
import type { MapPageState } from './MapPageState';

/** The map's bottom bar: notifications and chat with their counts, and sign-out. */
export function BottomNavigationBar() {
  const state = useMapPage();
  // No store is passed, so both counts come from the store of the nearest jotai Provider. A change
  // in either draws the bar again.
  const notificationCount = useAtomValue(notificationUnreadCountProvider);
  const chatCount = useAtomValue(chatUnreadCountProvider);
  const palette = usePalette();
  // Called as a function, not drawn as a component, so what it builds belongs to this render, and
  // a hook added inside would count among this component's hooks.
  return _buildBottomNavigationBar(state, notificationCount, chatCount, palette.brandSurface);
}

function _buildBottomNavigationBar(
  state: MapPageState,
  notificationCount: number,
  chatCount: number,
  barColor: string,
) {
  return (
    <View style={[styles.bottomBar, { backgroundColor: barColor }]}>
      {_buildBottomNavItem(
        'assets/notification_icon.png',
        'Notifications',
        () => state._navigateToNotifications(),
        { unreadCount: notificationCount },
      )}
      {_buildBottomNavItem('assets/chat_icon.png', 'Chat', () => state._navigateToChat(), {
        unreadCount: chatCount,
      })}
      {_buildBottomNavItem('assets/logout_icon.png', 'Logout', () => void state._handleLogout())}
    </View>
  );
}

/**
 * One tappable item. Leaving out the last argument, as Logout does, means a count of 0: no badge
 * and no spoken value. With 3 unread, the button's accessibility value is "3 unread".
 */
function _buildBottomNavItem(
  iconPath: AssetPath,
  label: string,
  onTap: () => void,
  { unreadCount = 0 }: { unreadCount?: number } = {},
) {
  return (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={unreadCount > 0 ? { text: `${unreadCount} unread` } : undefined}
      onPress={onTap}
      android_ripple={{ radius: 30, borderless: true }}
      style={styles.navItem}
    >
      {_buildAssetIcon(iconPath, unreadCount)}
      <Text style={styles.navLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The badge is a component of its own because it reads the palette with a hook; calling that hook
 * here, under the count condition, would change the hook order between renders.
 */
function _buildAssetIcon(iconPath: AssetPath, count: number) {
  return (
    <View style={styles.icon}>
      <Image
        source={assetImages[iconPath]}
        style={styles.iconImage}
        tintColor={white}
        accessibilityLabel=""
      />
      {count > 0 ? <UnreadBadge count={count} /> : null}
    </View>
  );
}

/**
 * The count is written in full, with no upper limit. One digit sits in a disc 24 wide; a longer
 * number widens it to a pill, which grows to the left because its right edge is pinned.
 */
function UnreadBadge({ count }: { count: number }) {
  const palette = usePalette();
  return (
    <View
      // The ring keeps the disc apart from the bar, whose red is as dark as its own.
      style={[styles.badge, { backgroundColor: palette.badge, borderColor: palette.onBadge }]}
      accessibilityLabel={`${count} unread`}
    >
      <Text style={[styles.badgeText, { color: palette.onBadge }]}>{String(count)}</Text>
    </View>
  );
}

/**
 * The badge hangs 10 above and 14 to the right of the icon's box, so the icon must not clip it.
 * The space around just holds it: margin 6 plus bar padding 6 above, margin 6 plus item padding 8
 * at the side. Change these together.
 */
const styles = StyleSheet.create({
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingVertical: 6,
  },
  navItem: { alignItems: 'center', paddingHorizontal: 8 },
  icon: { width: 34, height: 34, margin: 6, overflow: 'visible' },
  iconImage: { width: 34, height: 34 },
  navLabel: { ...nunito('500'), color: white, fontSize: 13 },
  badge: {
    position: 'absolute',
    top: -10,
    right: -14,
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 4,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...nunito('700'), fontSize: 12, textAlign: 'center' },
});
