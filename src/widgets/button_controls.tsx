import React from 'react';
import { StyleSheet, View } from 'react-native';

// Stands in for the button panel until it lands; the home screen only places it.
export function ButtonControls() {
  return <View testID="button-controls" style={styles.fill} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
