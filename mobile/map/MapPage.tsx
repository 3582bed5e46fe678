/*
 * Builds the signed-in map screen: one MapPageState is created and handed down through contexts to
 * a stack whose first page is the map's frame. Actions flow from the parts into that state, which
 * asks for other pages through the push function that MapHome attaches to it. Data does not pass
 * through the frame; parts such as the map layer and the legend subscribe to what they show. The
 * contexts must enclose the navigator, because useMapPage throws without its provider.
 */
import { StackActions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { Position } from '@vermora/protocol';
import { useEffect, useMemo } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ProfileButton } from '../account/ProfileButton';
import { ProfilePage } from '../account/ProfilePage';
import { useLanguageTold } from '../account/useLanguageTold';
import type { PictureSource } from '../app/PictureSource';
import { appBarSizes } from '../app/appBarLayout';
import type { MapStackParamList } from '../app/pages';
import { usePalette } from '../app/palette';
import { useServices } from '../app/services';
import { useScreenState } from '../app/useScreenState';
import { ChatScreen } from '../chat/ChatScreen';
import { ConversationPage } from '../chat/ConversationPage';
import { RequestsPage } from '../chat/RequestsPage';
import { NotificationScreen } from '../notifications/NotificationScreen';
import { PushPrompt } from '../notifications/PushPrompt';
import { ConnectionBanner } from '../realtime/ConnectionBanner';
import { SignedInSessionContext } from '../realtime/useSession';
import { ReportDialog } from '../safety/ReportDialog';
import { ReceivedAlertCard } from '../sos/ReceivedAlertCard';
import { SosButtonContext } from '../sos/SosButtonState';
import { SosIconButton } from '../sos/SosIconButton';
import { SosOwnerPanel } from '../sos/SosOwnerPanel';

import { BottomNavigationBar } from './BottomNavigationBar';
import { HiddenChip } from './HiddenChip';
import { MapLayer } from './MapLayer';
import { MapPageContext, useMapPage } from './MapPageContext';
import { MapPageState } from './MapPageState';
import { MarkerLegend } from './MarkerLegend';
import { PositionNotice } from './PositionNotice';
import { ViewLimitNotice } from './ViewLimitNotice';
import { GroupListDialog } from './groups/GroupListDialog';
import { SearchDropdown } from './search/SearchDropdown';
import { SearchTextField } from './search/SearchTextField';
import { useAlertEmphasis } from './useAlertMarks';
import { UserCardDialog } from './userCard/UserCardDialog';

/**
 * Created once at module level. Made inside a component, it would be a new component type on each
 * render, and React would remount the whole stack.
 */
const MapStack = createNativeStackNavigator<MapStackParamList>();

/** The route "/map": the hub's state, provided to the map and to every page pushed over it. */
export function MapPage() {
  const services = useServices();
  const state = useScreenState(() => {
    const created = new MapPageState(services);
    // The state closes the keyboard through this field, which keeps the React Native call out of
    // it and lets a test put its own function here. It is set before the state is handed to any
    // part.
    created._dismissKeyboard = () => Keyboard.dismiss();
    return created;
  });
  useLanguageTold(services);
  // The session and the SOS button come from the same state object as the map, so the pages and
  // the map work on one connection. The banner and the report dialog are siblings of the
  // navigator, not pages in it, and therefore stay mounted when pages are pushed or popped.
  return (
    <MapPageContext.Provider value={state}>
      <SosButtonContext.Provider value={state.sosButton}>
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
      </SosButtonContext.Provider>
    </MapPageContext.Provider>
  );
}

type MapHomeProps = NativeStackScreenProps<MapStackParamList, 'MapHome'>;

/**
 * The map page's frame, the first page of the stack. It reads nothing that changes: each part
 * follows what it shows, so a camera move, a presence update or a typed letter renders only the
 * part that shows it.
 */
function MapHome({ navigation }: MapHomeProps) {
  const state = useMapPage();

  // The state outlives a single navigation object, so the push function is attached again when
  // that object changes. What _attachPages returns is passed on to React as the effect's cleanup.
  useEffect(
    () =>
      state._attachPages({
        // A push adds a new entry even when the same page is already in the stack, so one
        // conversation can open over another and Back returns to the earlier one.
        push: (page, params) => navigation.dispatch(StackActions.push(page, params)),
      }),
    [navigation, state],
  );

  const palette = usePalette();
  // Built once per state, so a render of the frame, for example after a palette change, hands its
  // children the same functions as before.
  const { openConversation, moveCamera, pushDestinations } = useMemo(() => {
    // Shared by the SOS panel and the alert card, which have no message to point at. The push
    // prompt's version below also passes an id.
    const open = (email: string, name: string, picture: PictureSource) =>
      state._openPrivateChat(email, name, picture);
    return {
      openConversation: open,
      // The controller is looked up at the time of the call. Moving goes through it because the
      // map view takes its initial centre and zoom only once.
      moveCamera: (center: Position, zoom: number) => state._mapController.move(center, zoom),
      pushDestinations: {
        openNotifications: () => state._navigateToNotifications(),
        openConversation: (email: string, name: string, picture: PictureSource, id: string) =>
          state._openPrivateChat(email, name, picture, id),
      },
    };
  }, [state]);

  // Later siblings are drawn over earlier ones, so the order in the body matters: the map comes
  // first, the notices and panels over it, and the search list last. The bars stand outside the
  // body, which fills the height between them.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={[styles.bar, { backgroundColor: palette.brandSurface }]}>
        <View style={styles.title}>
          <SearchTextField />
        </View>
        <SosIconButton />
        <ProfileButton onPress={() => state._navigateToProfile()} style={styles.profile} />
      </Appbar.Header>
      <View style={styles.body}>
        <MapLayer />
        <PositionNotice />
        <ViewLimitNotice />
        <SosOwnerPanel
          onMessage={openConversation}
          above={
            <>
              <HiddenChip onOpenSetting={() => state._navigateToProfile()} />
              <RingLegend />
              <ReceivedAlertCard onMessage={openConversation} onShow={moveCamera} />
            </>
          }
        />
        <SearchDropdown />
      </View>
      <BottomNavigationBar />
      <UserCardDialog />
      <GroupListDialog />
      <PushPrompt destinations={pushDestinations} />
    </View>
  );
}

/** The rings' legend, following the alerts on its own. */
function RingLegend() {
  // The hook is called here and not in MapHome, because a change of the alerts would otherwise
  // render the whole frame.
  return <MarkerLegend emphasis={useAlertEmphasis()} />;
}

/**
 * The title takes the width the buttons leave; minWidth 0 lets it shrink below the natural width
 * of the search field instead of pushing them out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: {},
  title: { flex: 1, minWidth: 0, justifyContent: 'center' },
  profile: { width: appBarSizes.profile, height: appBarSizes.control },
  body: { flex: 1 },
});
