/*
 * Sends the same call into an HTTP 401 twice, before and after the holders are registered, and
 * compares the header sent and the session left behind.
 */
import { expect, it } from 'vitest';
import { serviceGet } from '../services/api_client';
import { useScriptServer } from '../testing/script_server';
import { FixProvider } from './fix.provider';
import { connectServiceClient, setServiceUserProvider } from './service_link';
import { UserProvider } from './user.provider';

const server = useScriptServer();

it('sends the token and ends the session on 401 only once the tab frame has registered the holders', async () => {
  // The hooks look the holders up at each call, so connecting them before any holder exists is
  // enough.
  connectServiceClient();
  // Without its box the session still ends in memory, which is all this test looks at.
  const user = new UserProvider(() => Promise.reject(new Error('no box here')));
  const fix = new FixProvider();
  user.setToken('tok');
  server.on('GET /pic/v1/x', { status: 401, body: { code: 0 } });

  await expect(serviceGet('/pic/v1/x')).rejects.toMatchObject({ kind: 'transport', status: 401 });
  expect('x-token' in server.last().headers).toBe(false);
  expect(user.token).toBe('tok');

  setServiceUserProvider(user, fix);
  const cleared = new Promise<void>((resolve) => fix.addListener(resolve));
  await expect(serviceGet('/pic/v1/x')).rejects.toMatchObject({ kind: 'transport', status: 401 });
  expect(server.last().headers['x-token']).toBe('tok');
  await cleared;
  // The client does not wait for the logout, so the token may outlast the failed call for a moment
  // and is polled.
  await expect.poll(() => user.token).toBeNull();
});
