// The system browser of the stand-in: a web address handed to it is recorded, never fetched.
import { record } from './record';

export const shell = {
  openExternal(url: string): Promise<void> {
    if (typeof url !== 'string' || url === '') return Promise.reject(new Error('openExternal: no address'));
    record('open-external', { url });
    return Promise.resolve();
  },
};
