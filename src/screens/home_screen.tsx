import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useBlocLookup, useBlocState } from '../bloc/react';
import { DiscoveryBloc } from '../bloc/discovery_bloc/discovery_bloc';
import { DiscoverySuccess } from '../bloc/discovery_bloc/discovery_state';
import { MouseControlBloc } from '../bloc/mouse_control_bloc/mouse_control_bloc';
import { ConnectToServer, ResetConnection } from '../bloc/mouse_control_bloc/mouse_control_event';
import { MouseControlConnected } from '../bloc/mouse_control_bloc/mouse_control_state';
import { ButtonControls } from '../widgets/button_controls';
import { Touchpad } from '../widgets/touch_pad';
import { useAppNavigation } from './navigation';
import { colors } from './theme';

// Interim home screen: connects to the chosen server after its first frame and shows the link's
// state, with the touchpad over the buttons while connected. The full views come with the screens.
export function HomeScreen() {
  const navigation = useAppNavigation();
  const state = useBlocState(MouseControlBloc);
  const lookupMouseControl = useBlocLookup(MouseControlBloc);
  const lookupDiscovery = useBlocLookup(DiscoveryBloc);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const discovery = lookupDiscovery().state;
      const mouseControl = lookupMouseControl();
      if (discovery instanceof DiscoverySuccess) {
        const url = `wss://${String(discovery.device.host)}:${String(discovery.device.port)}`;
        mouseControl.repository.socketService.updateServerUrl(url);
        mouseControl.add(new ConnectToServer(url));
      } else {
        mouseControl.add(new ResetConnection());
        navigation.replace('/devices');
      }
    });
    return () => cancelAnimationFrame(frame);
    // Runs once: the connection starts from the first frame only, never from a rebuild.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" style={styles.title}>
        Remote Control
      </Text>
      <Text style={styles.text}>{state.constructor.name}</Text>
      <Button onPress={() => void navigation.pushForResult<string>('/settings')}>Settings</Button>
      {state instanceof MouseControlConnected && (
        <>
          <View style={styles.touchpad}>
            <Touchpad />
          </View>
          <View style={styles.buttons}>
            <ButtonControls />
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, gap: 16 },
  title: { color: colors.white, fontWeight: 'bold' },
  text: { color: colors.white },
  touchpad: { flex: 4 },
  buttons: { flex: 1 },
});
