import React from 'react';
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

export function MyApp() {
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#1A1B1E',
      }}
    >
      <Text style={{ color: 'white' }}>Quillomar</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
