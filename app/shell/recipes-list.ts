// The build's own settings of the signed page-step store: which recipes exist,
// where each may run, the key that signs downloads and the store's limits.
// The server can replace a recipe's files; it can never add a recipe or a host.
import { HS } from '../settings';

export interface RecipeEntry {
  /** Host names (no port) on which the recipe may run; compared exactly. */
  readonly hosts: readonly string[];
  /** The built-in page-step files, in run order, in the app's `hs` folder. */
  readonly files: readonly string[];
}

export const recipes: Readonly<Record<string, RecipeEntry>> = Object.freeze({
  healthsherpa: Object.freeze({
    hosts: Object.freeze([new URL(HS).hostname]),
    files: Object.freeze(['parse.js', 'healthsherpa.js']),
  }),
});

/** The page-step engine level this build runs; a manifest asking for more waits for a newer build. */
export const ENGINE = 1;

/**
 * The Ed25519 public key (SPKI, PEM) that verifies the published manifest.
 * This is the production key's place: the release build puts the public half
 * of the publishing key pair here. The value below is a placeholder whose
 * private half was thrown away, so until it is replaced no download is ever
 * accepted and the built-in page steps run.
 */
export const PUBLIC_KEY =
  '-----BEGIN PUBLIC KEY-----\n' +
  'MCowBQYDK2VwAyEA4uQW65LB9NDtfmUupaJ0n049wQUDrD8fBYeGAXffGl8=\n' +
  '-----END PUBLIC KEY-----\n';

/** One or more ASCII letters, digits, "_", "." or "-". */
export const SAFE_NAME = /^[A-Za-z0-9_.-]+$/;

/** A file name the store may read or write: "." and ".." match the pattern but name folders. */
export function safeName(name: string): boolean {
  return SAFE_NAME.test(name) && name !== '.' && name !== '..';
}

export const REFRESH_EVERY_MS = 600_000;
/** Whole request, body included, for the manifest and for its signature. */
export const MANIFEST_LIMIT_MS = 5_000;
/** Whole request, body included, for each recipe file. */
export const FILE_LIMIT_MS = 8_000;

/** Joins a recipe's file texts into the one text that runs in the page. */
export const RECIPE_JOIN = '\n;\n';
