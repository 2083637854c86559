// What every portal page the app opens on a sign-in's partition is given
// first: its partition grants no permission (camera, microphone,
// notifications, location ...) to any page.
import type { PageContents } from '../platform/types';

export function denyPermissions(contents: PageContents): void {
  const partition = contents.partition;
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
}
