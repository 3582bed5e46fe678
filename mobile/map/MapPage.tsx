import { StackActions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { ProfileButton } from '../account/ProfileButton';
import { ProfilePage } from '../account/ProfilePage';
import { useLanguageTold } from '../account/useLanguageTold';
import { assetImages, type AssetPath } from '../app/assets';
import { white } from '../app/colors';
import { nunito } from '../app/fonts';
import type { MapStackParamList } from '../app/pages';
import { usePalette } from '../app/palette';
import { useServices } from '../app/services';
import { useScreenState } from '../app/useScreenState';
import { ChatScreen } from '../chat/ChatScreen';
import { ConversationPage } from '../chat/ConversationPage';
import type { PictureSource } from '../chat/PictureSource';
import { RequestsPage } from '../chat/RequestsPage';
import { NotificationScreen } from '../notifications/NotificationScreen';
import { PushPrompt } from '../notifications/PushPrompt';
import {
  defaultMapCenter,
  markersAtom,
  ownPositionAtom,
  zoomAtom,
} from '../presence/presenceAtoms';
import { ConnectionBanner } from '../realtime/ConnectionBanner';
import { SignedInSessionContext } from '../realtime/useSession';
import { ReportDialog } from '../safety/ReportDialog';
import { sosActiveAtom } from '../sos/sosStatus';
import { signedInEmailAtom } from '../state/profile';
import { chatUnreadCountProvider, notificationUnreadCountProvider } from '../state/providers';

import { HiddenChip } from './HiddenChip';
import { MapPageContext, useMapPageState } from './MapPageContext';
import { MapPageState, sosCircle } from './MapPageState';
import { MapView } from './MapView';
import { MarkerLegend } from './MarkerLegend';
import { PositionNotice } from './PositionNotice';
import { ViewLimitNotice } from './ViewLimitNotice';
import { ReceivedAlertCard } from './alertCard/ReceivedAlertCard';
import { appBarSizes } from './appBarLayout';
import { GroupListDialog } from './groups/GroupListDialog';
import { takeGroupTap } from './groups/groupList';
import type { GroupTap } from './groups/markerGroups';
import { maxMapZoom, minMapZoom } from './mapGeometry';
import { SearchDropdown } from './search/SearchDropdown';
import { SearchTextField } from './search/SearchTextField';
import { SosIconButton } from './sos/SosIconButton';
import { SosOwnerPanel } from './sos/SosOwnerPanel';
import { useAlertMarks } from './useAlertMarks';
import { UserCardDialog } from './userCard/UserCardDialog';

const MapStack = createNativeStackNavigator<MapStackParamList>();

/** The route "/map": the hub's state, provided to the map and to every page pushed over it. */
export function MapPage() {
  const services = useServices();
  const state = useScreenState(() => {
    const created = new MapPageState(services);
    created._dismissKeyboard = () => Keyboard.dismiss();
    return created;
  });
  useLanguageTold(services);
  return (
    <MapPageContext.Provider value={state}>
      <SignedInSessionContext.Provider value={state.session}>
        <View style={styles.screen}>
          <MapStack.Navigator screenOptions={{ headerShown: false }}>
            <MapStack.Screen name="MapHome" component={MapHome} />
            <MapStack.Screen name="ChatHub" component={ChatScreen} />
            <MapStack.Screen name="Requests" component={RequestsPage} />
            <MapStack.Screen name="Conversation" component={ConversationPage} />
            <MapStack.Screen name="Notifications" component={NotificationScreen} />
            <MapStack.Screen name="Profile" component={ProfilePage} />
          </MapStack.Navigator>
          <ConnectionBanner />
          <ReportDialog session={state.session} />
        </View>
      </SignedInSessionContext.Provider>
    </MapPageContext.Provider>
  );
}

type MapHomeProps = NativeStackScreenProps<MapStackParamList, 'MapHome'>;

/** The map itself, the first page of the stack. */
function MapHome({ navigation }: MapHomeProps) {
  const state = useMapPageState();

  useEffect(
    () =>
      state._attachPages({
        push: (page, params) => navigation.dispatch(StackActions.push(page, params)),
      }),
    [navigation, state],
  );

  const markers = useAtomValue(markersAtom);
  const ownEmail = useAtomValue(signedInEmailAtom);
  const ownPosition = useAtomValue(ownPositionAtom);
  const zoom = useAtomValue(zoomAtom);
  const sosActive = useAtomValue(sosActiveAtom);
  const alerts = useAlertMarks(zoom);
  const palette = usePalette();
  const onGroupTap = useCallback((tap: GroupTap) => takeGroupTap(state, tap), [state]);
  const pushDestinations = useMemo(
    () => ({
      openNotifications: () => state._navigateToNotifications(),
      openConversation: (email: string, name: string, picture: PictureSource, id: string) =>
        state._openPrivateChat(email, name, picture, id),
    }),
    [state],
  );

  return (
    <View style={styles.screen}>
      <Appbar.Header style={[styles.bar, { backgroundColor: palette.brandSurface }]}>
        <View style={styles.title}>
          <SearchTextField state={state} />
        </View>
        <SosIconButton state={state} />
        <ProfileButton onPress={() => state._navigateToProfile()} style={styles.profile} />
      </Appbar.Header>
      <View style={styles.body}>
        <MapView
          tileUrl={state.services.settings.tileUrl}
          initialCenter={ownPosition ?? defaultMapCenter}
          initialZoom={zoom}
          minZoom={minMapZoom}
          maxZoom={maxMapZoom}
          controller={state._mapController}
          onCameraChanged={(camera) => state._handleCameraChanged(camera)}
          onMapPress={() => state._handleMapTap()}
          sosCircle={sosCircle(sosActive, ownPosition, zoom)}
          alertCircles={alerts.circles}
          emphasis={alerts.emphasis}
          markers={markers}
          camera={state._mapController.camera}
          ownEmail={ownEmail}
          onMarkerPress={state._onMarkerPress}
          onGroupTap={onGroupTap}
        />
        <PositionNotice state={state} />
        <ViewLimitNotice state={state} />
        <SosOwnerPanel
          state={state}
          above={
            <>
              <HiddenChip onOpenSetting={() => state._navigateToProfile()} />
              <MarkerLegend emphasis={alerts.emphasis} />
              <ReceivedAlertCard state={state} />
            </>
          }
        />
        <SearchDropdown state={state} />
      </View>
      <BottomNavigationBar state={state} />
      <UserCardDialog state={state} />
      <GroupListDialog state={state} emphasis={alerts.emphasis} />
      <PushPrompt destinations={pushDestinations} />
    </View>
  );
}

function BottomNavigationBar({ state }: { state: MapPageState }) {
  const notificationCount = useAtomValue(notificationUnreadCountProvider);
  const chatCount = useAtomValue(chatUnreadCountProvider);
  const palette = usePalette();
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: {},
  title: { flex: 1, minWidth: 0, justifyContent: 'center' },
  profile: { width: appBarSizes.profile, height: appBarSizes.control },
  body: { flex: 1 },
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
