// The local asset cache, switched off in this build: starting it does nothing.

export async function startImageCacheInBackground(
  _onProgress: (completed: number, total: number) => void,
  _onFinish: () => void,
): Promise<void> {}

/** Stops the pre-loading of the local asset cache; with the cache off there is nothing to stop. */
export function cancelDownloads(): void {}
