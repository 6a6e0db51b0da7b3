// The prepared models, for the tests that run them. Without them those tests are skipped, except
// under FOTIVRA_REQUIRE_MODELS=1 (as in CI), where they fail instead.
import { describe } from 'vitest';
import { modelsDirFromEnv } from '../config';
import { ModelsMissing, loadModelFiles } from '../worker/models/manifest';
import type { ModelName } from '../worker/stages';

export const MODELS_DIR = modelsDirFromEnv();

function prepared(): Record<ModelName, string> | string {
  try {
    return loadModelFiles(MODELS_DIR).files;
  } catch (err) {
    if (err instanceof ModelsMissing) return err.message;
    throw err;
  }
}

const found = prepared();
const required = process.env.FOTIVRA_REQUIRE_MODELS === '1';

/** A describe block that needs the prepared models: `files` gives their ONNX files. */
export function describeWithModels(name: string, body: (files: () => Record<ModelName, string>) => void): void {
  const files = () => {
    if (typeof found === 'string') throw new Error(`the learned models are required here but not prepared: ${found}`);
    return found;
  };
  describe.skipIf(typeof found === 'string' && !required)(name, () => body(files));
}
