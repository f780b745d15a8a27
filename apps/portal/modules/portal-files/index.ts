// The portal's own Android file helpers (android/…/PortalFilesModule.kt).
// Absent on other systems and in a host app built without this folder
// (Expo Go): callers then fall back to what the Expo modules offer.
import { requireOptionalNativeModule } from 'expo';

export type PortalFiles = {
  /** Asks the media index to list the file at a plain path; its content address or null. */
  scanFile(path: string, mimeType: string): Promise<string | null>;
  /** Opens a content address in an app the user picks; rejects with code E_NO_APP when none can. */
  openWithChooser(contentUri: string, mimeType: string, title: string): Promise<void>;
};

export default requireOptionalNativeModule<PortalFiles>('PortalFiles');
