/** The app icon by platform: from the resources folder when installed, from build/icons in a development run. */
import { join } from 'node:path';

export function iconFileName(platform: string): string {
  if (platform === 'win32') return 'icon.ico';
  if (platform === 'darwin') return 'icon.icns';
  return 'icon.png';
}

export function getIconPath(platform: string, isDevelopmentRun: boolean, hostCodeDir: string, resourcesDir: string): string {
  const folder = isDevelopmentRun ? join(hostCodeDir, '..', 'build', 'icons') : resourcesDir;
  return join(folder, iconFileName(platform));
}
