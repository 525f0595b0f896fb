import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useAppNavigation } from './navigation';
import { colors, radii } from './theme';

// Interim landing screen: the welcome, reminder and setup help come with the screens.
export function LandingScreen() {
  const navigation = useAppNavigation();
  return (
    <View style={styles.page}>
      <Text variant="headlineLarge" style={styles.title}>
        Quillomar
      </Text>
      <Button
        mode="contained"
        style={styles.button}
        labelStyle={styles.label}
        onPress={() => navigation.replace('/devices')}
      >
        Continue
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
  title: { color: colors.white, fontWeight: 'bold' },
  button: { borderRadius: radii.raisedButton },
  label: { fontWeight: 'bold', color: colors.white },
});
