/**
 * The phone's and the browser's storage: AsyncStorage keeps the values in the app's own database
 * on the phone and in the page's localStorage in a browser (which a private window may refuse;
 * the calls then fail like any other).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStorage } from './types';

export const asyncStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
