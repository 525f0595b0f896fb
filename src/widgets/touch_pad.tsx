import React from 'react';
import { StyleSheet, View } from 'react-native';

// Stands in for the touchpad until it lands; the home screen only places it.
export function Touchpad() {
  return <View testID="touch-pad" style={styles.fill} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
