import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useBlocLookup, useBlocState } from '../bloc/react';
import { DiscoveryBloc } from '../bloc/discovery_bloc/discovery_bloc';
import { ConnectToDevice, StartDiscovery } from '../bloc/discovery_bloc/discovery_event';
import {
  DiscoveryDevicesFound,
  DiscoveryFailure,
  DiscoveryInitial,
  DiscoverySuccess,
} from '../bloc/discovery_bloc/discovery_state';
import { useAppNavigation } from './navigation';
import { colors } from './theme';

// Interim device selection screen: starts a search, lists what it hears, and hands the chosen
// server on. Its full views come with the screens.
export function DeviceSelectionScreen() {
  const navigation = useAppNavigation();
  const state = useBlocState(DiscoveryBloc);
  const lookupDiscovery = useBlocLookup(DiscoveryBloc);
  const needsSearch = state instanceof DiscoveryInitial || state instanceof DiscoverySuccess;

  useEffect(() => {
    if (!needsSearch) return undefined;
    const frame = requestAnimationFrame(() => lookupDiscovery().add(new StartDiscovery()));
    return () => cancelAnimationFrame(frame);
  }, [needsSearch, lookupDiscovery]);

  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" style={styles.title}>
        Select a Device
      </Text>
      {state instanceof DiscoveryDevicesFound ? (
        <ScrollView>
          {state.devices.map((device) => (
            <Button
              key={String(device.host)}
              onPress={() => {
                lookupDiscovery().add(new ConnectToDevice(device));
                navigation.replace('/home');
              }}
            >
              {`${device.name} IP: ${String(device.host)}`}
            </Button>
          ))}
        </ScrollView>
      ) : (
        <Text style={styles.text}>
          {state instanceof DiscoveryFailure ? state.message : 'Searching for devices...'}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, gap: 16 },
  title: { color: colors.white, fontWeight: 'bold' },
  text: { color: colors.white },
});
