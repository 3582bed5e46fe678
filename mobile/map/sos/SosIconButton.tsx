/*
 * Draws the SOS button with two independent animations: a pendulum rotation of the icon and a
 * press scale of the whole button. The pendulum controller in the page state says whether to swing
 * and where to rest; each snapshot of it becomes either a running loop or a fixed value here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet } from 'react-native';

import { sosActiveAtom } from '../../sos/sosStatus';
import type { MapPageState } from '../MapPageState';

import { pendulumAmplitude, pendulumDurationMs } from './pendulum';

/**
 * React Native's native animation driver does not exist on the web.
 */
const useNativeDriver = Platform.OS !== 'web';
/**
 * The curve is symmetric, so a value of 0.5 stays 0.5 and the icon hangs upright at 0rad.
 */
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/** The bell in the app bar: swings while the alert is raised, shrinks a little when pressed. */
export function SosIconButton({ state }: { state: MapPageState }) {
  const pendulum = state._pendulumController;
  // While this is false the icon is drawn at 0rad, whatever the controller's value.
  const sosActive = useAtomValue(sosActiveAtom);
  const swing = useSyncExternalStore(pendulum.subscribe, pendulum.getSnapshot);
  const [value] = useState(() => new Animated.Value(swing.value));
  const [scale] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!swing.swinging) {
      value.stopAnimation();
      value.setValue(swing.value);
      return;
    }
    const timing = (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: pendulumDurationMs,
        easing: Easing.linear,
        useNativeDriver,
      });
    // One round runs 0 to 1 and back, so it takes twice pendulumDurationMs. The timing is linear
    // because the angle below applies the easing; easing here too would bend the swing twice.
    const loop = Animated.loop(Animated.sequence([timing(1), timing(0)]));
    loop.start();
    return () => loop.stop();
  }, [swing, value]);

  useEffect(() => {
    Animated.timing(scale, {
      toValue: state._sosPressed ? 0.9 : 1,
      duration: 150,
      useNativeDriver,
    }).start();
  }, [scale, state._sosPressed]);

  // The curve sits between the controller's value and the angle, as the swing is specified.
  const angle = value.interpolate({
    inputRange: [0, 1],
    outputRange: [`${-pendulumAmplitude}rad`, `${pendulumAmplitude}rad`],
    easing: easeInOut,
  });

  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="SOS"
        accessibilityState={{ selected: sosActive }}
        onPress={() => void state._handleSosClick()}
        android_ripple={{ radius: 28, borderless: true }}
        style={styles.button}
      >
        <Animated.View style={{ transform: [{ rotate: sosActive ? angle : '0rad' }] }}>
          <MaterialIcons name="notifications-active" size={32} color="#FFFFFF" />
        </Animated.View>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  button: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
});
