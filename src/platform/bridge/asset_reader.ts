// Packaged assets are fetched from the host, which serves the deployment's assets folder.
import { AssetError } from '../platform';

export function createAssetReader(
  origin: string,
  fetchText: typeof fetch = (input, init) => fetch(input, init),
): (path: string) => Promise<string> {
  return async (path) => {
    const url = new URL(path.replace(/^\/+/, ''), origin + '/');
    let response: Response;
    try {
      response = await fetchText(url, { cache: 'no-store', credentials: 'same-origin' });
    } catch (error) {
      throw new AssetError('unreadable', path, `${path} could not be read: ${String(error)}`);
    }
    if (response.status === 404) {
      throw new AssetError('not-found', path, `${path} was not found`);
    }
    if (!response.ok) {
      throw new AssetError('unreadable', path, `${path} could not be read (${response.status})`);
    }
    return response.text();
  };
}
