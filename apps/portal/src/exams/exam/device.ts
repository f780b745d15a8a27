// What the exam screen asks of the device: a monotonic clock, the position,
// and the back button (the hardware one, the browser's history).
import { BackHandler, Platform } from 'react-native';
import * as Location from 'expo-location';

import { holdHistory } from '../../core/history/hold';

/** Milliseconds of a monotonic clock where there is one, else of the wall clock. */
export function monotonicNow(): number {
  const p = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof p?.now === 'function' ? p.now() : Date.now();
}

/** The current position, or null when it is refused or unavailable. */
export async function currentPosition(): Promise<{ lat: number; long: number } | null> {
  const perm = await Location.requestForegroundPermissionsAsync();
  if (perm.status !== 'granted') return null;
  const pos = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  return { lat: pos.coords.latitude, long: pos.coords.longitude };
}

/**
 * Consumes the hardware back button (Android) and holds the browser's
 * history (web: Back returns to the exam); `onBlocked` runs at each press.
 * Returns the removal.
 */
export function blockBack(onBlocked: () => void): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', () => {
    onBlocked();
    return true;
  });
  const release = Platform.OS === 'web' ? holdHistory('forward', onBlocked) : () => {};
  return () => {
    sub.remove();
    release();
  };
}
