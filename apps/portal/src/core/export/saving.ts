// Saving a file where the user finds it, written against a small file
// interface so that the steps can run (and be tested) without a phone:
// the public Downloads folder when writing there is allowed, otherwise the
// app's own folder.
import { APP_FOLDER, DOWNLOADS_FOLDER, mimeTypeOf, safeFileName, type FileSource, type SaveResult } from './document';

export type FileOps = {
  makeDirectory(dir: string): Promise<void>;
  /** Deletes the file; a missing file is not a failure. */
  deleteFile(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  writeBase64(path: string, base64: string): Promise<void>;
};

export type SaveEnvironment = {
  platform: string;
  /** Android API level (0 elsewhere). */
  apiLevel: number;
  /** Asks the user for the storage write permission; true when granted. */
  askWritePermission(): Promise<boolean>;
  /** The public Downloads folder (with a trailing "/"), when the system has one. */
  downloadsDir: string | null;
  /** The app's folders to fall back to, in order of preference (trailing "/"). */
  appDirs: readonly (string | null)[];
  files: FileOps;
  /** Asks the media index to pick up a new file; failures are ignored. */
  announce?(path: string): Promise<void>;
  warn(message: string, detail?: unknown): void;
};

export const NO_DOWNLOADS_ACCESS = 'No access to Downloads';

export const STORAGE_PERMISSION = {
  title: 'Storage Permission',
  message: 'Vantiro needs storage access to save files to your Downloads folder.',
  buttonPositive: 'Allow',
  buttonNegative: 'Deny',
} as const;

/** Write access to Downloads: Android only; from Android 11 (API 30) without asking. */
export async function hasDownloadsAccess(env: SaveEnvironment): Promise<boolean> {
  if (env.platform !== 'android') return false;
  if (env.apiLevel >= 30) return true;
  try {
    return await env.askWritePermission();
  } catch {
    return false;
  }
}

async function writeInto(env: SaveEnvironment, dir: string, name: string, source: FileSource): Promise<string> {
  await env.files.makeDirectory(dir);
  const path = dir + name;
  await env.files.deleteFile(path);
  if ('fromPath' in source) await env.files.copy(source.fromPath, path);
  else await env.files.writeBase64(path, source.base64);
  return path;
}

/** Saves under the safe form of `name`; fails only when the app folder fails too. */
export async function saveToDownloadsIn(env: SaveEnvironment, name: string, source: FileSource): Promise<SaveResult> {
  const safe = safeFileName(name);
  let result: SaveResult | null = null;
  try {
    if (!(await hasDownloadsAccess(env)) || !env.downloadsDir) throw new Error(NO_DOWNLOADS_ACCESS);
    const path = await writeInto(env, env.downloadsDir, safe, source);
    await env.announce?.(path).catch(() => {});
    result = { path, name: safe, folder: DOWNLOADS_FOLDER };
  } catch (e) {
    env.warn('Could not save to Downloads, using the app folder:', e);
  }
  if (result === null) {
    const dirs = env.appDirs.filter((d): d is string => !!d);
    if (dirs.length === 0) throw new Error('This device has no folder to save files in');
    let failure: unknown = null;
    for (const dir of dirs) {
      try {
        result = { path: await writeInto(env, dir, safe, source), name: safe, folder: APP_FOLDER };
        break;
      } catch (e) {
        failure = e;
      }
    }
    if (result === null) throw failure;
  }
  if ('fromPath' in source) await env.files.deleteFile(source.fromPath).catch(() => {});
  return result;
}

/** The app's external files folder on Android, beside its internal one. */
export function externalFilesDir(documentDir: string | null): string | null {
  const m = documentDir ? /^file:\/\/\/data\/(?:user\/\d+|data)\/([^/]+)\/files\/$/.exec(documentDir) : null;
  return m ? `file:///storage/emulated/0/Android/data/${m[1]}/files/` : null;
}

/** The plain file-system path of a `file://` address (the media index takes paths). */
export function plainPath(fileUri: string): string {
  return fileUri.startsWith('file://') ? decodeURIComponent(fileUri.slice('file://'.length)) : fileUri;
}

/** The title of the system's app chooser when a saved file is opened. */
export const OPEN_WITH_TITLE = 'Open with';

export type OpenEnvironment = {
  platform: string;
  /** The content address another app may read the file through. */
  contentUriOf(path: string): Promise<string>;
  /** Opens the content address in an app the user picks; rejects when no app can. Absent where the system has no chooser for us. */
  chooser?: (contentUri: string, mimeType: string, title: string) => Promise<void>;
  /** Asks the system to view the content address (it asks the user which app when none is the default). */
  view(contentUri: string, mimeType: string): Promise<void>;
  cannotOpen(path: string): void;
  warn(message: string, detail?: unknown): void;
};

/** Opens a saved file in another app, offering the choice of app; says where it is when no app can. */
export async function openFileIn(env: OpenEnvironment, path: string): Promise<void> {
  try {
    if (env.platform !== 'android') throw new Error('no file opener');
    const uri = await env.contentUriOf(path);
    const type = mimeTypeOf(path);
    if (env.chooser) await env.chooser(uri, type, OPEN_WITH_TITLE);
    else await env.view(uri, type);
  } catch (e) {
    env.warn('Could not open file:', e);
    env.cannotOpen(path);
  }
}
