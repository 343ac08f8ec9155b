// Switches fixed when the application is built.

/** Registers and handles the developer-tools keys. */
export const ENABLE_DEVTOOLS: boolean = false;

/** Starts the local asset cache at start-up. */
export const ENABLE_LOCAL_ASSET_CACHE: boolean = false;

/** The web engine's disk cache limit in megabytes. */
export const CHROMIUM_DISK_CACHE_SIZE_MB: number = 4096;

export const BuildFlags = Object.freeze({
  ENABLE_DEVTOOLS,
  ENABLE_LOCAL_ASSET_CACHE,
  CHROMIUM_DISK_CACHE_SIZE_MB,
});
