// The local asset cache, switched off in this build: starting it does nothing.

export async function startImageCacheInBackground(
  _onProgress: (completed: number, total: number) => void,
  _onFinish: () => void,
): Promise<void> {}
