// What a page may be granted. The engine's own default grants every request
// and check, so every partition gets a rule before its first page asks:
// refused unless harmless, or unless the partition's own rule allows it.
import type { PageContents, Partition } from './platform/types';

/** Asked with the permission and the asking address (frame, else page). */
export type PermissionRule = (permission: string, address: string) => boolean;

/** Writing to the clipboard and going fullscreen reveal nothing of the agent. */
export const HARMLESS_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

export const harmlessOnly: PermissionRule = (permission) => HARMLESS_PERMISSIONS.has(permission);

const ruled = new WeakSet<Partition>();

function urlOf(contents: PageContents | null | undefined): string {
  try {
    return contents && !contents.isDestroyed() ? contents.getURL() : '';
  } catch {
    return '';
  }
}

function safely(rule: PermissionRule, permission: string, address: string): boolean {
  try {
    return rule(permission, address) === true;
  } catch {
    return false;
  }
}

/**
 * Gives a partition its rule for both requests and checks; a rule given
 * here stays, whatever later pages on the partition do.
 */
export function givePermissionRule(partition: Partition, rule: PermissionRule = harmlessOnly, pageUrl: () => string = () => ''): void {
  ruled.add(partition);
  partition.setPermissionRequestHandler((permission, origin, asking) =>
    safely(rule, permission, origin || urlOf(asking) || pageUrl()),
  );
  partition.setPermissionCheckHandler((permission, origin) => safely(rule, permission, origin || pageUrl()));
}

/** The default for any partition that has no rule of its own yet. */
export function denyPermissionsByDefault(partition: Partition | null | undefined): void {
  if (partition && !ruled.has(partition)) givePermissionRule(partition);
}
