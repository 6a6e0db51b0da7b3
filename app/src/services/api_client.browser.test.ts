import { afterEach, expect, it } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { setDebugSink } from '../lib/debug_log';
import { decodeEnvelope, serviceGet, setServiceClientHooks } from './api_client';

// In the web view the client runs on XHR: the final path comes from responseURL.
let restore: () => void = () => undefined;
afterEach(() => restore());

it('answers through XHR keep the body as text and log the final path', async () => {
  const lines: string[] = [];
  restore = setDebugSink((l) => lines.push(l));
  setAppConfig({ baseUrl: location.origin });
  setServiceClientHooks({ token: () => 'browser-token', onUnauthorized: () => undefined });
  const answer = await serviceGet('/app/src/services/api_paths.ts', { v: 1 });
  expect(answer.status).toBe(200);
  expect(answer.body).toContain('/pic/v1/pic/model');
  expect(lines).toEqual(['path /app/src/services/api_paths.ts']);
  expect(() => decodeEnvelope(answer)).toThrow('answer body is not JSON');
});

it('an answer outside 200-299 fails with its status', async () => {
  setAppConfig({ baseUrl: location.origin });
  await expect(serviceGet('/no/such/file.json')).rejects.toMatchObject({ kind: 'transport', status: 404 });
});
