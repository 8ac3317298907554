import { DarwinDocumentsDirectory } from './platform/darwin/documents_directory.ts';
import { darwinUrlOpener } from './platform/darwin/url_opener.ts';
import type { DocumentsDirectoryProvider } from './platform/documents_directory.ts';
import { registerDocumentsDirectoryProvider } from './platform/documents_directory.ts';
import { LinuxDocumentsDirectory } from './platform/linux/documents_directory.ts';
import { linuxUrlOpener } from './platform/linux/url_opener.ts';
import type { UrlOpener } from './platform/url_opener.ts';
import { registerUrlOpener } from './platform/url_opener.ts';
import { Win32DocumentsDirectory } from './platform/win32/documents_directory.ts';
import { win32UrlOpener } from './platform/win32/url_opener.ts';

// Registers the platform plug-ins before main runs: per platform the documents-directory provider,
// then the URL opener.

export interface PlatformPlugin {
  packageName: string;
  register(): void;
}

const documentsPlugin = (packageName: string, make: () => DocumentsDirectoryProvider): PlatformPlugin => ({
  packageName,
  register: () => registerDocumentsDirectoryProvider(make()),
});

const urlOpenerPlugin = (packageName: string, make: () => UrlOpener): PlatformPlugin => ({
  packageName,
  register: () => registerUrlOpener(make()),
});

export const pluginsByPlatform: Partial<Record<NodeJS.Platform, readonly PlatformPlugin[]>> = {
  linux: [
    documentsPlugin('documents_directory_linux', () => new LinuxDocumentsDirectory()),
    urlOpenerPlugin('url_opener_linux', () => linuxUrlOpener()),
  ],
  darwin: [
    documentsPlugin('documents_directory_macos', () => new DarwinDocumentsDirectory()),
    urlOpenerPlugin('url_opener_macos', () => darwinUrlOpener()),
  ],
  win32: [
    documentsPlugin('documents_directory_windows', () => new Win32DocumentsDirectory()),
    urlOpenerPlugin('url_opener_windows', () => win32UrlOpener()),
  ],
};

/**
 * Registers each plug-in of `platform` in turn. A failing one writes its line and the error goes
 * on, so the plug-ins after it are not registered.
 */
export function registerPlugins(
  platform: NodeJS.Platform = process.platform,
  table: Partial<Record<NodeJS.Platform, readonly PlatformPlugin[]>> = pluginsByPlatform,
): void {
  for (const plugin of table[platform] ?? []) {
    try {
      plugin.register();
    } catch (error) {
      console.log(
        `\`${plugin.packageName}\` threw an error: ${String(error)}. ` +
          'The app may not function as expected until you remove this plugin from package.json',
      );
      throw error;
    }
  }
}
