import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { usePlatformServices } from '../platform/provider';
import { chosenAt, type ChosenServer } from './chosen_server';
import { safeText } from '../utils/safe_text';
import { serverKey } from '../utils/server_address';
import type { ServingPc } from '../utils/serving_pc';
import { ServerCard } from '../widgets/server_card';
import { colors } from '../theme/theme';

/** How much of the PC's name a card shows. */
const SHOWN_NAME_LENGTH = 64;

/**
 * The PC that served this page, asked once each time the list is shown; null until it has
 * answered, and where nothing served the app or what did says nothing.
 */
function useServingPc(): ServingPc | null {
  const { findServingPc } = usePlatformServices();
  const [pc, setPc] = useState<ServingPc | null>(null);
  useEffect(() => {
    if (findServingPc === null) return;
    let isShown = true;
    void findServingPc().then((found) => {
      if (isShown) setPc(found);
    });
    return () => {
      isShown = false;
    };
  }, [findServingPc]);
  return pc;
}

/**
 * The PC serving this page (the companion), first in the list for one tap: the user opened its
 * address and accepted its certificate for it, so no address needs typing. It connects only when
 * tapped, as every card does.
 */
export function ServingPcOffer({ onChoose }: { onChoose: (chosen: ChosenServer) => void }) {
  const pc = useServingPc();
  if (pc === null) return null;
  const key = serverKey(pc.address);
  const name = pc.name === '' ? null : safeText(pc.name, SHOWN_NAME_LENGTH);
  return (
    <View style={styles.offered}>
      <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
        This PC
      </Text>
      <ServerCard
        icon="computer"
        title={name ?? key}
        detail={`${key}, serving this page`}
        accessibilityLabel={`Connect to ${name === null ? key : `${name}, ${key}`}, the PC serving this page`}
        onPress={() => onChoose(chosenAt(pc.address, 'discovered', pc.name))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  offered: { paddingHorizontal: 16 },
  heading: { color: colors.white, fontWeight: 'bold', marginVertical: 8 },
});
