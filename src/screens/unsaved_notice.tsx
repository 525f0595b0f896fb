import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Button } from './buttons';
import { safeText } from '../utils/safe_text';
import { materialIcon } from './icons';
import { useKnownServers, useUnsavedCause } from './known_servers_context';
import { colors, radii } from '../theme/theme';

/**
 * A change the user made (a server forgotten, a certificate trusted, a new pin) that could not be
 * stored: it holds for this run, and is stored as soon as the storage takes it; meanwhile this
 * says so, with a way to try at once. Nothing while everything is stored.
 */
export function UnsavedNotice() {
  const unsaved = useUnsavedCause();
  const knownServers = useKnownServers();
  if (unsaved === null) return null;
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <Text style={styles.text}>
        {`Your last change is not saved: ${safeText(unsaved)}. It holds while Quillomar runs, and` +
          ' is saved as soon as the storage takes it.'}
      </Text>
      <Button
        mode="text"
        compact
        icon={materialIcon('refresh')}
        onPress={() => knownServers.retrySaving()}
      >
        Try saving again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    margin: 12,
    padding: 12,
    gap: 4,
    borderRadius: radii.card,
    backgroundColor: colors.amberTint,
    alignItems: 'flex-start',
  },
  text: { color: colors.white },
});
