// Texts and decisions of the update-required screen.
import { APP_VERSION, type VersionCheck } from '../../core/version/model';
import type { UpdateRequiredParams } from '../navigation';

export const UPDATE_NOTE =
  'Vantiro is not on the Play Store. Download the new app from the college website and install it. Your login stays saved.';

/**
 * An empty minVersion means that no number is known and picks the general wording. With '2.1.0'
 * and '2.0.0' the result is "This version of Vantiro (2.0.0) is no longer supported. Please
 * install version 2.1.0 or newer to continue."
 */
export function updateMessage(minVersion: string, appVersion: string = APP_VERSION): string {
  // Both endings start with a space because the return joins them directly to the full stop.
  const tail =
    minVersion !== ''
      ? ` Please install version ${minVersion} or newer to continue.`
      : ' Please install the latest version to continue.';
  return `This version of Vantiro (${appVersion}) is no longer supported.${tail}`;
}

export type Alert = { title: string; message: string };

/** What "Download Latest Version" does: open the address, or explain why not. */
export function downloadAction(downloadUrl: string): { open: string } | { alert: Alert } {
  // Only the exact empty string counts as no address; other text goes on to `open` unchanged.
  if (downloadUrl === '') {
    return { alert: { title: 'Download link not available', message: 'Please ask your teacher or college for the latest app.' } };
  }
  return { open: downloadUrl };
}

export function openFailedAlert(downloadUrl: string): Alert {
  return { title: 'Could not open the link', message: `Please open this address in your browser:\n\n${downloadUrl}` };
}

export type RecheckOutcome = { leaveTo: 'Home' | 'Login' } | { alert: Alert };

/** What "Check Again" does with a check result (or null when the check failed). */
export function recheckOutcome(check: VersionCheck | null, next: UpdateRequiredParams['next']): RecheckOutcome {
  // Null has to be handled first, since reading `supported` from it would throw.
  if (!check) return { alert: { title: 'No connection', message: 'Please check your internet connection and try again.' } };
  // `next` may be absent, and then the user lands on Login.
  if (check.supported) return { leaveTo: next ?? 'Login' };
  return { alert: { title: 'Update still required', message: `Please install version ${check.minVersion} or newer.` } };
}
