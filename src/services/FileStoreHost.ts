// Placeholder until the host side of the page file store lands.
export async function runFileStoreRequest(_args: unknown[], _dataFolder: string): Promise<unknown> {
  throw new Error('Invalid file store request');
}
