/**
 * The name a phone goes by when it pairs with a PC, shown in the PC's list of paired phones. The
 * app has no field for one, so it is what the device is: the PC's user tells two apart by when
 * they paired.
 */
export function nativePhoneName(os: string, isPad: boolean): string {
  if (os === 'ios') return isPad ? 'iPad' : 'iPhone';
  if (os === 'android') return 'Android phone';
  return 'Phone';
}
