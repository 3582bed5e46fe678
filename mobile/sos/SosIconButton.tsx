import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import { appBarSizes } from '../app/appBarLayout';
import { white } from '../app/colors';

import { RaisedAnnouncement } from './RaisedAnnouncement';
import { useSosButton, useSosButtonState } from './SosButtonState';
import { easeInOut, pendulumAmplitude, pendulumDurationMs } from './pendulum';
import { bellLabel, sosBellAtom } from './sosBell';

const useNativeDriver = Platform.OS !== 'web';
const bellCurve = Easing.bezier(0.42, 0, 0.58, 1);

export const chooseBloodGroupHint = 'Long press to choose the blood group needed';
/** The button beside the bell: the same choice for a keyboard, a mouse or a plain tap. */
export const chooseBloodGroupLabel = 'Choose blood group needed';
const chooseAction = 'longpress';

/**
 * The bell in the app bar: swings once the service has confirmed the alert, shrinks a little when
 * pressed; a long press, or the small button beside it, first asks for the blood group needed.
 */
export function SosIconButton() {
  const state = useSosButtonState();
  const pressed = useSosButton((sosButton) => sosButton._sosPressed);
  const pendulum = state._pendulumController;
  const bell = useAtomValue(sosBellAtom);
  const raised = bell.phase === 'raised';
  const idle = bell.phase === 'idle';
  const swing = useSyncExternalStore(pendulum.subscribe, pendulum.getSnapshot);
  const [value] = useState(() => new Animated.Value(easeInOut(swing.value)));
  const [scale] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!swing.swinging) {
      value.stopAnimation();
      value.setValue(easeInOut(swing.value));
      return;
    }
    const timing = (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: pendulumDurationMs,
        // The curve rides on the timing: the native driver ignores an interpolation's easing.
        easing: bellCurve,
        useNativeDriver,
      });
    const loop = Animated.loop(Animated.sequence([timing(1), timing(0)]));
    loop.start();
    return () => loop.stop();
  }, [swing, value]);

  useEffect(() => {
    Animated.timing(scale, {
      toValue: pressed ? 0.9 : 1,
      duration: 150,
      useNativeDriver,
    }).start();
  }, [scale, pressed]);

  // The value is already eased (the curve is symmetric, so each way may carry it).
  const angle = value.interpolate({
    inputRange: [0, 1],
    outputRange: [`${-pendulumAmplitude}rad`, `${pendulumAmplitude}rad`],
  });

  return (
    <View style={styles.row}>
      <RaisedAnnouncement raised={raised} />
      <Animated.View style={{ transform: [{ scale }] }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={bellLabel(bell)}
          accessibilityHint={idle ? chooseBloodGroupHint : undefined}
          accessibilityState={{ selected: raised, busy: bell.phase === 'sending' }}
          accessibilityActions={
            idle ? [{ name: chooseAction, label: chooseBloodGroupHint }] : undefined
          }
          onAccessibilityAction={(event) => {
            if (event.nativeEvent.actionName === chooseAction) state._chooseBloodGroup();
          }}
          onPress={() => void state._handleSosClick()}
          onLongPress={() => state._chooseBloodGroup()}
          android_ripple={{ radius: 28, borderless: true }}
          style={styles.button}
        >
          <Animated.View style={{ transform: [{ rotate: raised ? angle : '0rad' }] }}>
            <MaterialIcons name="notifications-active" size={32} color={white} />
          </Animated.View>
        </Pressable>
      </Animated.View>
      {/* Only a raise not yet made takes a group; its place stays so the bar does not shift. */}
      {idle ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={chooseBloodGroupLabel}
          onPress={() => state._chooseBloodGroup()}
          android_ripple={{ radius: 16, borderless: true }}
          style={styles.choose}
        >
          <MaterialIcons name="arrow-drop-down" size={24} color={white} />
        </Pressable>
      ) : (
        <View style={styles.choose} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  button: {
    width: appBarSizes.bell,
    height: appBarSizes.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Narrow beside the bell, as a split button's menu part; still a full height to hit, and
  // beside the bell rather than over its edge.
  choose: {
    width: appBarSizes.choose,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
