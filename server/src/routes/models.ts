import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MODEL_NAMES } from '../worker/models/manifest';

/**
 * The prepared denoisers, for the app's on-phone restoration in a browser build (the Android package
 * carries its own). Only the networks the manifest names, by their plain file names; the app checks
 * each against the hash it was built with.
 */
export async function modelRoutes(fastify: FastifyInstance, { modelsDir }: { modelsDir: string }): Promise<void> {
  const served = new Set<string>(MODEL_NAMES.filter((n) => n !== 'scale2x').map((n) => `${n}.onnx`));
  fastify.get('/pic/models/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    let bytes: Buffer | null = null;
    if (served.has(name)) {
      try {
        bytes = await fs.promises.readFile(path.join(modelsDir, name));
      } catch {
        bytes = null;
      }
    }
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply
      .type('application/octet-stream')
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .send(bytes);
  });
}
